/**
 * Joins each string option with the value after it (`--key -x…` becomes `--key=-x…`). A worker key
 * is random text that may begin with a dash, which `util.parseArgs` would otherwise take for an
 * option and refuse as ambiguous.
 */
export function withValuesAttached(
  args: readonly string[],
  stringOptions: readonly string[],
): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const takesValue = arg.startsWith("--") && stringOptions.includes(arg.slice(2));
    if (takesValue && i + 1 < args.length) {
      joined.push(`${arg}=${args[i + 1]}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}
