/**
 * Which recordings a transcriber asks for. The laptop takes whatever waits; the server's own CPU,
 * slow and shared with the phones' requests, takes only what has waited long, or anything at night.
 */
export interface NightHours {
  /** The hour the night starts, 0 to 23, in the machine's local time. */
  from: number;
  /** The hour it ends (not included). */
  to: number;
}

export interface ClaimPolicy {
  /** Minutes a recording must have waited before the CPU takes it by day; null takes anything. */
  cpuWaitMinutes: number | null;
  night: NightHours;
}

/** Reads "22-06" as from 22:00 to 06:00. */
export function parseNightHours(text: string): NightHours {
  const match = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(text);
  const from = match ? Number(match[1]) : Number.NaN;
  const to = match ? Number(match[2]) : Number.NaN;
  if (!(from >= 0 && from <= 23 && to >= 0 && to <= 23)) {
    throw new Error(`YARNHOLD_NIGHT must be two hours like 22-06, not "${text}"`);
  }
  return { from, to };
}

export function isNight(at: Date, night: NightHours): boolean {
  const hour = at.getHours();
  if (night.from === night.to) return false;
  return night.from < night.to
    ? hour >= night.from && hour < night.to
    : hour >= night.from || hour < night.to;
}

/** The claim body's minimum waiting age for this moment, or undefined to take whatever waits. */
export function minWaitingMinutes(policy: ClaimPolicy, at: Date): number | undefined {
  if (policy.cpuWaitMinutes === null || isNight(at, policy.night)) return undefined;
  return policy.cpuWaitMinutes;
}
