import { parseArgs } from "node:util";
import type { ServerContext } from "../context";
import type { Env } from "../settings";
import { UsageError } from "./errors";

/** Where a command prints one line. */
export type Out = (line: string) => void;

/** A command's arguments: what is not an option, in order, and the options given. */
export interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/** A command that works on the family's data: the data folder is open, its administrator made. */
export type DataCommand = (
  ctx: ServerContext,
  args: Parsed,
  io: { out: Out; env: Env },
) => Promise<void> | void;

const options = {
  speaker: { type: "boolean" },
  role: { type: "string" },
  relation: { type: "string" },
  person: { type: "string" },
} as const;

/**
 * The commands' options, each known to every command; a misspelt one stops the command. Only the
 * "--name value" form is an option: "--name=value" and a lone "--" are refused as unknown, and an
 * argument with one dash (a name, a file) is an argument like any other.
 */
export function parse(args: string[]): Parsed {
  // not strict, so that the refusals below are worded as the rest of the command line's
  const { tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  let lastShortIndex = -1;
  for (const token of tokens) {
    const raw = args[token.index];
    if (token.kind === "positional") positional.push(token.value);
    else if (token.kind === "option-terminator") throw new UsageError(`unknown option ${raw}`);
    else if (!token.rawName.startsWith("--")) {
      // "-ab" is a token for each letter, all at one place: the argument goes in once
      if (token.index !== lastShortIndex) positional.push(raw);
      lastShortIndex = token.index;
    } else {
      const known = Object.hasOwn(options, token.name)
        ? options[token.name as keyof typeof options]
        : undefined;
      if (known === undefined || token.inlineValue) throw new UsageError(`unknown option ${raw}`);
      if (known.type === "boolean") flags.set(token.name, true);
      else if (token.value === undefined) throw new UsageError(`${raw} needs a value`);
      else flags.set(token.name, token.value);
    }
  }
  return { positional, flags };
}

/** The value of an option that takes one, or undefined when it was not given. */
export function optionValue(args: Parsed, name: string): string | undefined {
  const value = args.flags.get(name);
  return typeof value === "string" ? value : undefined;
}
