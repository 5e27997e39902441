import { describe, expect, it } from "vitest";
import { webConnectivity } from "./connectivity";

describe("the connection", () => {
  it("is heard going and coming back on each event, and no more once unsubscribed", () => {
    const heard: boolean[] = [];
    const stop = webConnectivity.listenChange((online) => heard.push(online));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("offline"));
    expect(heard).toEqual([false, true, true]);
  });
});
