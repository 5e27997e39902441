import type { JsonObject, JsonValue } from "./json_value";

/**
 * How the key readers of json.ts name the answers of `shared/wire`: a decoded object read as the
 * wire's type `T` lets only T's keys be named, by the readers and as members, so a key the server
 * renames or retypes fails the compiler here. Nothing of this exists at run time, and the readers
 * still check every value: the server may be older or newer than the app.
 */

declare const wireType: unique symbol;

/** Carries, for the compiler only, the wire type that a decoded value is read as. */
interface Shaped<T> {
  readonly [wireType]?: T;
}

/**
 * A decoded object read as the wire's object `T`; `WireObject<unknown>` is any object. `T` is
 * inferred from its mark alone, so a plain decoded value is read as untyped.
 */
export type WireObject<T> = unknown extends T
  ? JsonObject
  : { readonly [K in keyof NoInfer<T> & string]?: Wired<NoInfer<T>[K]> } & Shaped<T>;

/** A decoded list read as the wire's list of `T`. */
export type WireArray<T> = readonly Wired<T>[] & Shaped<readonly T[]>;

/** A decoded value read as the wire's `V`: an object or a list keeps its wire type. */
export type Wired<V> = V extends readonly (infer E)[]
  ? WireArray<E> | JsonValue
  : V extends object
    ? WireObject<V> | JsonValue
    : JsonValue;

/** Whether `T` has no wire type: any key may be read. */
type Untyped<T> = unknown extends T ? true : string extends keyof T ? true : false;

/** The keys of `T` whose value, when there is one, is a `V`. */
export type KeyOf<T, V> =
  Untyped<T> extends true
    ? string
    : { [K in keyof T & string]-?: NonNullable<T[K]> extends V ? K : never }[keyof T & string];

/** The keys of `T` that are always there, never null, and a `V`. */
export type RequiredKeyOf<T, V> =
  Untyped<T> extends true
    ? string
    : { [K in keyof T & string]-?: T[K] extends V ? K : never }[keyof T & string];

/** The wire type of the object under key `K` of `T`. */
export type MemberOf<T, K extends string> =
  Untyped<T> extends true ? unknown : K extends keyof T ? NonNullable<T[K]> : unknown;
