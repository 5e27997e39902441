import { readFileSync } from "node:fs";

/** Fewer open files than this at once, and a busy evening of the family's phones can run short. */
export const FEW_OPEN_FILES = 4096;

/**
 * How many files, connections included, this process may hold open at once, as the system says
 * (Linux's /proc/self/limits); null where that cannot be read or there is no limit. Node raises
 * its own soft limit to the hard one as it starts, so this is already the most that a process
 * without privileges can have: beyond it only the system's set-up can go.
 */
export function openFileLimit(): number | null {
  let text: string;
  try {
    text = readFileSync("/proc/self/limits", "utf8");
  } catch {
    return null;
  }
  // "Max open files            1024                 524288               files"
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
}

/** What the console says at start about a low limit, or null when it is high enough. */
export function openFileWarning(limit: number | null): string | null {
  if (limit === null || limit >= FEW_OPEN_FILES) return null;
  return (
    `Warning: this process may hold only ${limit} files and connections open at once; ` +
    `raise the system's limit to ${FEW_OPEN_FILES} or more ` +
    "(LimitNOFILE= in a systemd service, `ulimit -Hn` in the shell that starts the server)."
  );
}
