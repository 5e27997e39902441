import { describe, expect, it } from "vitest";
import { storyLinkOf } from "./story_link";

describe("the story an address names", () => {
  it.each([
    ["?storie=r-1&k=Ab_9", { id: "r-1", key: "Ab_9" }],
    ["?k=Ab_9&storie=r-1&x=1", { id: "r-1", key: "Ab_9" }],
    ["?storie=r-1", null],
    ["?storie=../x&k=a", null],
    ["", null],
  ])("%j", (search, link) => {
    expect(storyLinkOf(search)).toEqual(link);
  });
});
