import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ALL_SETTINGS, readSetting, SERVER_SETTINGS } from "./settings";

/** The rows of the README's tables whose first column is headed "variable": name → default cell. */
function readmeSettings(): Map<string, string> {
  const rows = new Map<string, string>();
  let inSettingsTable = false;
  for (const line of readFileSync("README.md", "utf8").split("\n")) {
    if (!line.startsWith("|")) {
      inSettingsTable = false;
      continue;
    }
    const cells = line.split("|").map((cell) => cell.trim());
    if (cells[1] === "variable") inSettingsTable = true;
    const name = /^`([A-Z][A-Z0-9_]*)`$/.exec(cells[1] ?? "")?.[1];
    if (inSettingsTable && name) rows.set(name, cells[2] ?? "");
  }
  return rows;
}

describe("the README's tables of settings", () => {
  const listed = readmeSettings();

  it("list every declared setting, and no other", () => {
    expect([...listed.keys()].sort()).toEqual(ALL_SETTINGS.map((s) => s.name).sort());
  });

  it("show the declared default wherever they show a value", () => {
    for (const declared of ALL_SETTINGS) {
      const shown = /^`([^`]*)`$/.exec(listed.get(declared.name) ?? "")?.[1];
      if (shown !== undefined)
        expect([declared.name, shown]).toEqual([declared.name, declared.fallback]);
    }
  });
});

describe("a setting read from the environment", () => {
  it.each([
    [{}, 8080],
    [{ PORT: "" }, 8080],
    [{ PORT: "0" }, 0],
    [{ PORT: "65535" }, 65535],
  ])("PORT from %j is %s", (env, port) => {
    expect(readSetting(env, SERVER_SETTINGS.port)).toBe(port);
  });

  it.each(["65536", "-1", "80.5", "abc", " 8080", "0x1f90"])("PORT %j is refused", (text) => {
    expect(() => readSetting({ PORT: text }, SERVER_SETTINGS.port)).toThrow(
      `PORT must be a port number from 0 to 65535, not "${text}"`,
    );
  });

  it.each(["0.0.0.0", "127.0.0.1", "::", "::1", "localhost", "stories.example.org"])(
    "HOST %j is taken",
    (host) => {
      expect(readSetting({ HOST: host }, SERVER_SETTINGS.host)).toBe(host);
    },
  );

  it.each(["http://localhost", "local host", "[::1]", "-bad.example"])(
    "HOST %j is refused",
    (host) => {
      expect(() => readSetting({ HOST: host }, SERVER_SETTINGS.host)).toThrow(
        /^HOST must be an IP/,
      );
    },
  );
});
