import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readEnvFile } from "./env_file";

let folder: string | null = null;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe("the generator's settings file", () => {
  it("gives NAME=value lines, skipping comments and blank lines, with quotes and export allowed", () => {
    folder = mkdtempSync(path.join(tmpdir(), "yarnhold-env-"));
    const file = path.join(folder, "generator.env");
    writeFileSync(
      file,
      [
        "# the family's key",
        "ANTHROPIC_API_KEY=sk-ant-abc=def",
        "",
        'export YARNHOLD_AI_MODEL="claude-haiku-5-5"',
        "YARNHOLD_AI_PRICE_INPUT = '0.1'  ",
        "not a setting",
      ].join("\r\n"),
    );
    expect(readEnvFile(file)).toEqual({
      ANTHROPIC_API_KEY: "sk-ant-abc=def",
      YARNHOLD_AI_MODEL: "claude-haiku-5-5",
      YARNHOLD_AI_PRICE_INPUT: "0.1",
    });
  });

  it("gives nothing when there is no file", () => {
    expect(readEnvFile(path.join(tmpdir(), "geen-so-leêr", "generator.env"))).toEqual({});
  });
});
