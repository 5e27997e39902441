import { type Static, Type } from "typebox";

/** The server's public key for push subscriptions (base64url). */
export const PushKey = Type.Object({ public_key: Type.String() });
export type PushKey = Static<typeof PushKey>;
