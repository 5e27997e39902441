import path from "node:path";
import { Role } from "../../../shared/wire/states";
import { passwordFileText } from "../bootstrap";
import { writeOwnerOnly } from "../domain/people/key_files";
import {
  createUser,
  findUser,
  isRole,
  listPeople,
  resetPassword,
  setRole,
} from "../domain/people/users";
import { type DataCommand, optionValue } from "./args";
import { UsageError } from "./errors";

/** add-user <username> <display name> [--role user|admin] [--relation <text>] [--speaker] */
export const addUser: DataCommand = async (ctx, args, { out }) => {
  const { positional, flags } = args;
  const [username, displayName] = positional;
  if (!username || !displayName || positional.length > 2)
    throw new UsageError("add-user needs <username> <display name>");
  const created = await createUser(ctx, {
    username,
    displayName,
    role: optionValue(args, "role") ?? Role.user,
    relation: optionValue(args, "relation") ?? null,
    canLogin: !flags.has("speaker"),
  });
  out(
    flags.has("speaker")
      ? `Created speaker profile ${created.username} (does not sign in).`
      : `Created ${created.username}. An administrator sees the new password in the app (Admin, Mense) and can share it.`,
  );
};

/** set-role <username> user|admin */
export const changeRole: DataCommand = (ctx, { positional }, { out }) => {
  const [username, role] = positional;
  if (!username || !role || !isRole(role)) {
    throw new UsageError("set-role needs <username> user|admin");
  }
  setRole(ctx, username, role);
  out(`${username} is now ${role}.`);
};

/** reset-password <username>: the new password goes to a file only its owner reads. */
export const newPassword: DataCommand = async (ctx, { positional }, { out }) => {
  const [username] = positional;
  if (!username || positional.length > 1) throw new UsageError("reset-password needs <username>");
  const password = await resetPassword(ctx, username);
  const name = findUser(ctx, username)!.username;
  const file = path.join(ctx.config.dataDir, `${name}-password.txt`);
  writeOwnerOnly(file, passwordFileText(name, password));
  out(
    `New password for ${name} is in ${file} (readable by its owner only); their phones are signed out. Delete the file once it has been used.`,
  );
};

/** list-users: one line of tab-separated columns for each person. */
export const listUsers: DataCommand = (ctx, _args, { out }) => {
  const rows = listPeople(ctx);
  out(["username", "name", "role", "signs in", "last seen", "recordings"].join("\t"));
  for (const row of rows) {
    out(
      [
        row.username,
        row.display_name,
        row.role,
        row.can_login ? "yes" : "no",
        row.last_seen ?? "never",
        String(row.recordings),
      ].join("\t"),
    );
  }
};
