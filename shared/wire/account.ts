import { type Static, Type } from "typebox";
import { Nullable } from "./pieces";

/** The account record the app reads (`userJson`), as `User` takes it. */
export const Account = Type.Object({
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  relation: Nullable(Type.String()),
  consent_required: Type.Boolean(),
  ai_consent: Nullable(Type.Boolean()),
  /** The server has the family room: an older one lacks the key. */
  family_room: Type.Optional(Type.Literal(true)),
});
export type Account = Static<typeof Account>;

/** A sign-in's answer: the token and whose it is. */
export const SignedIn = Type.Object({ token: Type.String(), user: Account });
export type SignedIn = Static<typeof SignedIn>;

/** The consent document in force, with its optional agreement to the AI's follow-up questions. */
export const ConsentDocument = Type.Object({
  title: Type.String(),
  text: Type.String(),
  version: Type.String(),
  accept: Type.String(),
  ai_optin: Type.Object({ text: Type.String(), label: Type.String(), version: Type.String() }),
});
export type ConsentDocument = Static<typeof ConsentDocument>;
