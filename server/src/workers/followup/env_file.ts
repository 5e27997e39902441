import { readFileSync } from "node:fs";
import type { Env } from "../../settings";

/**
 * Settings from a file of NAME=value lines (blank lines and # comments skipped, an optional
 * "export " and quotes around the value allowed), so the key need not sit in the environment of
 * whatever starts the server. A missing file gives no settings.
 */
export function readEnvFile(file: string): Env {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const settings: Env = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const value = match[2].trim();
    const quoted = /^(["'])(.*)\1$/.exec(value);
    settings[match[1]] = quoted ? quoted[2] : value;
  }
  return settings;
}
