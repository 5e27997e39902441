/*
 * Checks how version ranges are read and compared, on plain strings with no process started, then
 * puts the same functions to the range in the project's own package.json.
 */
import { describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { lowestMajor, nodeSatisfies } from "./node-version.mjs";

describe("the Node the project runs on", () => {
  // Each bound is tried just below and at its lowest version: 24.14.0 fails and 24.15.0 passes,
  // while 25.9.0 falls between the last two bounds.
  const range = "^22.22.2 || ^24.15.0 || >=26";

  it.each([
    ["20.20.2", false],
    ["22.21.9", false],
    ["22.22.2", true],
    ["22.24.0", true],
    ["23.1.0", false],
    ["24.14.0", false],
    ["24.15.0", true],
    ["25.9.0", false],
    ["26.0.0", true],
    ["v27.1.0", true],
  ])("%s is in the range: %s", (version, inRange) => {
    expect(nodeSatisfies(version, range)).toBe(inRange);
  });

  it("names the oldest line, and refuses a range it cannot read rather than let any Node by", () => {
    expect(lowestMajor(range)).toBe(22);
    expect(() => nodeSatisfies("26.0.0", "22.x")).toThrow(/cannot read "22.x"/);
  });

  it("reads package.json's own range, which this Node satisfies", () => {
    expect(nodeSatisfies(process.versions.node, packageJson.engines.node)).toBe(true);
    expect(lowestMajor(packageJson.engines.node)).toBe(22);
  });
});
