import { parseArgs } from "node:util";
import { describe, expect, it } from "vitest";
import { withValuesAttached } from "./command_line";

const stringOptions = ["name", "server", "key", "key-file"];

describe("the worker's command line", () => {
  it.each([
    { args: ["--key", "-Xy3_k"], key: "-Xy3_k" },
    { args: ["--key", "--leading-dashes"], key: "--leading-dashes" },
    { args: ["--key=-Xy3_k"], key: "-Xy3_k" },
    { args: ["--cpu", "--key", "plain"], key: "plain", cpu: true },
  ])("takes $args[1] after --key as the key", ({ args, key, cpu = false }) => {
    const { values } = parseArgs({
      args: withValuesAttached(args, stringOptions),
      options: {
        key: { type: "string" },
        cpu: { type: "boolean", default: false },
      },
    });
    expect(values).toEqual({ key, cpu });
  });

  it("leaves an option without its value to be refused", () => {
    expect(withValuesAttached(["--name", "laptop", "--key"], stringOptions)).toEqual([
      "--name=laptop",
      "--key",
    ]);
  });
});
