import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { type Static, type TSchema, Type } from "typebox";
import { ID_PATTERN } from "../domain/ids";
import { TranscriptionStatus } from "../domain/stories/transcription";

/**
 * The pieces that the routes' schemas share. Each route declares its request and its answer once,
 * with these: the same declaration is the handler's types, the request's validation and the
 * answer's serializer, so the three cannot drift apart.
 */

export const Id = Type.String({ pattern: ID_PATTERN });

/** A path that names one thing by its id. */
export const IdParams = Type.Object({ id: Id });

/** A path that names a person by their username. */
export const UsernameParams = Type.Object({ username: Type.String({ maxLength: 200 }) });

const PLAIN_TYPES = new Set(["string", "number", "integer", "boolean"]);

/**
 * A value that may also be JSON's null. A plain value says so with a list of types, as a JSON
 * schema would by hand: the serializer writes that at once, where a union has it match each value
 * against the branches first (the recording list took half as long again that way).
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  const plain = typeof type === "string" && PLAIN_TYPES.has(type);
  return Type.Unsafe<Static<T> | null>(
    plain ? { ...schema, type: [type, "null"] } : Type.Union([schema, Type.Null()]),
  );
}

/** The answer of an action that has nothing else to say. */
export const Ok = Type.Object({ ok: Type.Literal(true) });

/**
 * An answer without a body, where the route's other answers have one: its status and headers say
 * it all. Nothing is serialized for it.
 */
export const NoBody = Type.Unsafe<undefined>({});

/** A recording as the app reads it (`recordingJson`), in the order of its keys. */
export const Recording = Type.Object({
  id: Type.String(),
  client_id: Type.String(),
  status: Type.Enum(TranscriptionStatus),
  source: Type.String(),
  prompt_id: Nullable(Type.String()),
  prompt_text: Nullable(Type.String()),
  transcript_text: Nullable(Type.String()),
  recorded_at: Type.String(),
  duration_sec: Nullable(Type.Number()),
  phone_recorded_at: Type.Optional(Type.String()),
  date_only: Type.Optional(Type.Literal(true)),
  transcript_corrected_by: Type.Optional(Type.String()),
});

/** The server as a route plugin typed by its schemas sees it, for the groups of routes it declares. */
export type SchemaApp = Parameters<FastifyPluginAsyncTypebox>[0];
