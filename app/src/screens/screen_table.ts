import type { ReactElement } from "react";
import type { User } from "../server_api/api";

/**
 * The screens that other screens open by name, with what each takes. A screen that opens one of
 * these asks the table for it rather than importing it, so the screens never import one another
 * in a ring (the sign-in leads to the conversation, whose sign-out leads back to the sign-in).
 */
export interface NamedScreens {
  /** `refused`: the server's reason for refusing the stored sign-in, which the screen tells. */
  login: { refused?: string };
  /** Where a signed-in user goes next: the consent screen or the conversation. */
  afterSignIn: { user: User };
  /** `user` is null when the server could not be asked for the account record. */
  chat: { user: User | null };
}

export type ScreenName = keyof NamedScreens;

export type ScreenBuilders = { [Name in ScreenName]: (props: NamedScreens[Name]) => ReactElement };

let builders: ScreenBuilders | null = null;

/** Fills the table; the app does so once, before its first screen is drawn. */
export function registerScreens(table: ScreenBuilders): void {
  builders = table;
}

/** The screen registered as `name`, built with `props`. */
export function namedScreen<Name extends ScreenName>(
  name: Name,
  props: NamedScreens[Name],
): ReactElement {
  if (!builders) throw new Error(`No screens are registered; "${name}" cannot be opened.`);
  return builders[name](props);
}
