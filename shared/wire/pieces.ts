import { type Static, type TSchema, Type } from "typebox";

/** The pieces the answers' schemas share. */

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
export type Ok = Static<typeof Ok>;
