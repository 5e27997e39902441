/** A command that cannot do what it was asked; the command line prints "error: <message>". */
export class CommandError extends Error {}

/** A command given wrongly: its message says how it is given, such as "backup needs <folder>". */
export class UsageError extends CommandError {}
