import path from "node:path";
import { fileURLToPath } from "node:url";

/** A module that the server starts by its path (a thread's or a child process's program). */
export interface SiblingModule {
  url: URL;
  path: string;
  /** Run from the TypeScript sources (tsx, Vitest): its process needs the TypeScript loader. */
  typeScript: boolean;
}

/**
 * The module `name` beside the caller, in the form the caller itself runs as: `.ts` from the
 * sources, `.js` from the compiled server in dist/server, which has no TypeScript loader.
 */
export function siblingModule(callerUrl: string, name: string): SiblingModule {
  const extension = path.extname(fileURLToPath(callerUrl));
  const url = new URL(`./${name}${extension}`, callerUrl);
  return { url, path: fileURLToPath(url), typeScript: extension === ".ts" };
}
