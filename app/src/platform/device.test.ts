import { describeDevice, type PlatformReport } from "./device";

const androidUa =
  "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

describe("describeDevice", () => {
  it.each<[string, PlatformReport, string]>([
    [
      "Android with client hints",
      { platform: "Android", platformVersion: "14.0.0", userAgent: androidUa },
      "Android 14.0.0",
    ],
    [
      "Android whose hints were refused",
      { platform: "Android", userAgent: androidUa },
      "Android 10",
    ],
    [
      "Android without client hints",
      { userAgent: "Mozilla/5.0 (Android 13; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0" },
      "Android 13",
    ],
    [
      "desktop Linux with hints",
      { platform: "Linux", platformVersion: "6.1.0", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" },
      "Linux 6.1.0",
    ],
    [
      "Linux whose kernel is not told",
      { platform: "Linux", platformVersion: "", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" },
      "Linux",
    ],
    [
      "Windows with hints",
      {
        platform: "Windows",
        platformVersion: "15.0.0",
        userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
      },
      "Windows 15.0.0",
    ],
    [
      "an iPhone",
      { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X)" },
      "iOS 17.4.1",
    ],
    [
      "a Mac without hints",
      { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)" },
      "macOS 10.15.7",
    ],
    ["nothing known", { userAgent: "curl/8" }, "unknown"],
  ])("%s", (_name, report, text) => {
    expect(describeDevice(report)).toBe(text);
  });
});
