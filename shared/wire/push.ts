import { type Static, Type } from "typebox";
import type { PushKind } from "./states";

/** The server's public key for push subscriptions (base64url). */
export const PushKey = Type.Object({ public_key: Type.String() });
export type PushKey = Static<typeof PushKey>;

/**
 * What a push tells the phone: which kind of news waits (and which question or stories), never
 * what it says. The phone asks the server itself, with its own sign-in, so no story text passes
 * through the push service.
 */
export type PushMessage =
  | { kind: typeof PushKind.followup; id: string }
  | { kind: typeof PushKind.weekly }
  /** The answer to a question this person asked. */
  | { kind: typeof PushKind.answer; id: string }
  /** New stories of the family: the latest ones' ids, and how many there are in all. */
  | { kind: typeof PushKind.stories; ids: string[]; count: number };
