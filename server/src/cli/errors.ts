import { DomainError, type RefusalCode } from "../domain/errors";

/** A command that cannot do what it was asked; the command line prints "error: <message>". */
export class CommandError extends Error {}

/** A command given wrongly: its message says how it is given, such as "backup needs <folder>". */
export class UsageError extends CommandError {}

/** What the account refusals mean, for the person at the server's command line. */
const refusalWords: Partial<Record<RefusalCode, string>> = {
  invalid_username:
    "a username is 1 to 64 lower-case letters, digits, '.', '_' or '-', beginning with a letter or digit",
  username_taken: "someone has that username already; choose another",
  invalid_display_name: "the name is empty or longer than 100 letters",
  invalid_relation: "the relation is longer than 100 letters",
  invalid_role: "the role is user or admin",
  user_not_found: "there is nobody with that username; list-users shows who there is",
  cannot_login: "a speaker profile does not sign in, so it has no password",
  last_admin: "the family needs an administrator who signs in: make someone else one first",
};

/** Says a refusal in one line and gives its exit code; any other error is a fault and goes on up. */
export function refused(error: unknown, err: (line: string) => void): number {
  if (error instanceof CommandError) {
    err(`error: ${error.message}`);
    return 1;
  }
  if (error instanceof DomainError) {
    const explained = refusalWords[error.code];
    err(`error: ${error.code}${explained ? ` (${explained})` : ""}`);
    return 1;
  }
  throw error;
}
