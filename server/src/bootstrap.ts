import path from "node:path";
import type { ServerContext } from "./context";
import { dataFiles } from "./context";
import { writeOwnerOnly } from "./domain/key_files";
import { createUser } from "./domain/users";

export interface FirstStart {
  adminUsername: string;
  passwordFile: string;
}

/**
 * On first start (no accounts at all) creates the administrator and writes its one-time
 * password to a file only the owner can read. Returns null on every later start.
 */
export async function ensureAdmin(ctx: ServerContext): Promise<FirstStart | null> {
  const any = ctx.db.first("SELECT 1 FROM users LIMIT 1");
  if (any) return null;
  const created = await createUser(ctx, {
    username: "admin",
    displayName: "Administrateur",
    role: "admin",
  });
  const passwordFile = path.join(ctx.config.dataDir, dataFiles.adminPassword);
  writeOwnerOnly(
    passwordFile,
    `username: ${created.username}\npassword: ${created.password}\n` +
      "Sign in once with this password; then delete this file.\n",
  );
  return { adminUsername: created.username, passwordFile };
}
