import { describe, expect, it } from "vitest";
import { webConnectivity } from "./connectivity";

describe("the connection coming back", () => {
  it("is heard on each online event, not on offline ones, and no more once unsubscribed", () => {
    let heard = 0;
    const stop = webConnectivity.listenOnline(() => {
      heard += 1;
    });
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("online"));
    expect(heard).toBe(2);
  });
});
