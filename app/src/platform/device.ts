// The device text sent at sign-in and with every upload: "Android " and the Android version.
// Chrome on Android freezes the user agent at "Android 10", so the real version comes from
// the high-entropy client hints where the browser has them.

export interface Device {
  /** "Android 14.0.0" on a phone; elsewhere the platform and its version ("Linux 6.1.0"). */
  text(): Promise<string>;
}

interface UserAgentData {
  readonly platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
}

/** What the browser tells about its platform, as `describeDevice` reads it. */
export interface PlatformReport {
  platform?: string;
  platformVersion?: string;
  userAgent: string;
}

const fromUserAgent: readonly [RegExp, string, (match: RegExpMatchArray) => string][] = [
  [/Android\s+([\d.]+)/, "Android", (m) => m[1]],
  [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, "iOS", (m) => m[1].replaceAll("_", ".")],
  [/Mac OS X (\d+(?:[_.]\d+)*)/, "macOS", (m) => m[1].replaceAll("_", ".")],
  [/Windows NT ([\d.]+)/, "Windows", (m) => m[1]],
  [/CrOS \S+ ([\d.]+)/, "Chrome OS", (m) => m[1]],
];

export function describeDevice(report: PlatformReport): string {
  const platform = report.platform?.trim();
  const version = report.platformVersion?.trim();
  if (platform && version) return `${platform} ${version}`;
  for (const [pattern, name, versionOf] of fromUserAgent) {
    const match = report.userAgent.match(pattern);
    if (match) return `${name} ${versionOf(match)}`;
  }
  if (platform) return platform;
  return /Linux/.test(report.userAgent) ? "Linux" : "unknown";
}

async function readPlatform(): Promise<PlatformReport> {
  const nav = navigator as typeof navigator & { userAgentData?: UserAgentData };
  const report: PlatformReport = { userAgent: nav.userAgent };
  const data = nav.userAgentData;
  if (data) {
    report.platform = data.platform;
    try {
      const values = await data.getHighEntropyValues(["platformVersion"]);
      report.platform = values.platform ?? data.platform;
      report.platformVersion = values.platformVersion;
    } catch {
      // the hints may be refused; the low-entropy platform is still worth sending
    }
  }
  return report;
}

let cached: Promise<string> | null = null;

export const webDevice = {
  text(): Promise<string> {
    cached ??= readPlatform().then(describeDevice);
    return cached;
  },
} satisfies Device;

let current: Device = webDevice;

export function device(): Device {
  return current;
}

export function installDevice(impl: Device): void {
  current = impl;
}
