import { describe, expect, it } from "vitest";
import { isNight, minWaitingMinutes, parseNightHours } from "./claim_policy";

const at = (hour: number, minute = 0) => new Date(2026, 5, 1, hour, minute);

describe("who takes what", () => {
  const cpu = { cpuWaitMinutes: 120, night: parseNightHours("22-06") };
  const laptop = { cpuWaitMinutes: null, night: parseNightHours("22-06") };

  it.each([
    { hour: 12, cpu: 120, laptop: undefined },
    { hour: 21, minute: 59, cpu: 120, laptop: undefined },
    { hour: 22, cpu: undefined, laptop: undefined },
    { hour: 3, cpu: undefined, laptop: undefined },
    { hour: 5, minute: 59, cpu: undefined, laptop: undefined },
    { hour: 6, cpu: 120, laptop: undefined },
  ])("at $hour:$minute the CPU asks for $cpu minutes of waiting, the laptop for any", (row) => {
    expect(minWaitingMinutes(cpu, at(row.hour, row.minute))).toBe(row.cpu);
    expect(minWaitingMinutes(laptop, at(row.hour, row.minute))).toBe(row.laptop);
  });

  it("reads night hours that stay within one day, and refuses what is no pair of hours", () => {
    const afternoon = parseNightHours(" 13 - 15 ");
    expect([12, 13, 14, 15].map((hour) => isNight(at(hour), afternoon))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(isNight(at(3), parseNightHours("0-0"))).toBe(false);
    for (const bad of ["22", "22-24", "ten-six", ""])
      expect(() => parseNightHours(bad)).toThrow(/YARNHOLD_NIGHT/);
  });
});
