/*
 * Fakes the document's visibility to drive webAppLifecycle and checks which states its listener
 * hears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AppLifecycleState, webAppLifecycle } from "./app_lifecycle";

function showPage(state: DocumentVisibilityState): void {
  // The getter on the document itself shadows the inherited one; being configurable, it can be
  // redefined by the next call and deleted after each test.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  Reflect.deleteProperty(document, "visibilityState");
});

describe("the page's lifecycle", () => {
  it("hidden is paused, shown again is resumed, and nothing is heard once unsubscribed", () => {
    const heard: AppLifecycleState[] = [];
    const stop = webAppLifecycle.listen((state) => heard.push(state));
    showPage("hidden");
    showPage("visible");
    stop();
    showPage("hidden");
    expect(heard).toEqual(["paused", "resumed"]);
  });
});
