/**
 * JSON that keeps how each number was written.
 *
 * `JSON.parse` turns both 3 and 3.0 into the same number, but the server's bodies tell the two
 * apart: a count must arrive as an integer, and some figures are printed exactly as received
 * (3 as "3", 3.0 as "3.0"). Every body from the server is decoded here, once.
 *
 * Exported types:
 * - `JsonValue`: null | boolean | string | `JsonNumber` | `JsonArray` | `JsonObject`.
 *   Numbers never appear as plain `number`s in a decoded value.
 * - `JsonNumber`: `value` (the number), `isInteger` (written without ".", "e" or "E"),
 *   `source` (the text as written) and `toString()` (printed as received: an integer as its
 *   digits, a real in its shortest form with at least one digit after the point).
 * - `JsonObject`: a text-keyed map (a plain object, own keys only); `JsonArray`: a list.
 *
 * Reading a decoded value: `isJsonObject`, and the key readers `requiredString`,
 * `optionalString`, `requiredBoolean`, `optionalBoolean`, `requiredInteger`, `optionalInteger`,
 * `optionalReal`, `requiredReal`, `optionalObject`, and `requiredWord` for one of a state's words
 * (`shared/wire/states.ts`); each throws a TypeError naming the key when
 * the value has another JSON type. `expectObject<T>` and `expectArray<T>` read an answer as the
 * wire's type `T` (`wire_object.ts`): the readers then take only T's keys, each for a value of
 * its wire type. `formatReal(x)` prints a plain number as a real.
 *
 * Writing: `encodeJson` takes `JsonInput`, where a plain `number` is written as JavaScript
 * writes it (5 → "5") and `JsonNumber.real(5)` as a real ("5.0").
 */
import { parse as losslessParse } from "lossless-json";
import {
  formatReal,
  type JsonArray,
  type JsonInput,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from "./json_value";
import type { KeyOf, MemberOf, RequiredKeyOf, WireArray, Wired, WireObject } from "./wire_object";

export { formatReal, type JsonArray, type JsonInput, JsonNumber, type JsonObject, type JsonValue };

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

function reviveNumber(_key: string, value: unknown, context?: { source?: string }): unknown {
  if (typeof value === "number" && context?.source !== undefined) {
    return JsonNumber.fromSource(context.source);
  }
  return value;
}

// JSON.parse hands the reviver each number's source text in newer runtimes (Chromium 114+);
// elsewhere (Node 20, jsdom tests) the lossless parser does the same job.
export const nativeKeepsSource: boolean = (() => {
  try {
    let seen = false;
    JSON.parse("1.0", ((_key, _value, context) => {
      seen = context?.source === "1.0";
      return null;
    }) as SourceReviver as Parameters<typeof JSON.parse>[1]);
    return seen;
  } catch {
    return false;
  }
})();

/** Decodes with the lossless parser, whatever the runtime offers; exported for tests. */
export function decodeLossless(text: string): JsonValue {
  return losslessParse(text, null, {
    parseNumber: JsonNumber.fromSource,
    // Same as JSON.parse: the last of repeated keys wins.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** Decodes a JSON text; a text that is not JSON throws a SyntaxError. */
export function decodeJson(text: string): JsonValue {
  if (nativeKeepsSource) {
    return JSON.parse(text, reviveNumber as Parameters<typeof JSON.parse>[1]) as JsonValue;
  }
  return decodeLossless(text);
}

/** JSON text of a value; object keys keep their insertion order, undefined members are left out. */
export function encodeJson(value: JsonInput): string {
  if (value instanceof JsonNumber) return value.isInteger ? value.source : formatReal(value.value);
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members: string[] = [];
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${encodeJson(item)}`);
    }
    return `{${members.join(",")}}`;
  }
  // Strings, booleans, null and plain numbers as JSON.stringify writes them.
  return JSON.stringify(value);
}

export function isJsonObject(value: JsonValue | object | undefined): value is JsonObject {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  if (value instanceof JsonNumber) return value.isInteger ? "an integer" : "a real";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function wrongType(key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

function own(object: object, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? (object as JsonObject)[key] : undefined;
}

export function requiredString<T>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, string>>,
): string {
  const value = own(object, key);
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

/** One of a state's words: any other text fails as a value of another type would. */
export function requiredWord<T, W extends string>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, string>>,
  words: { readonly [name: string]: W },
): W {
  const value = requiredString(object, key);
  if (!(Object.values(words) as string[]).includes(value)) {
    throw new TypeError(
      `"${key}": expected a word of ${Object.values(words).join(", ")}, got ${value}`,
    );
  }
  return value as W;
}

/** A string, or null when the key is absent or null. */
export function optionalString<T>(
  object: WireObject<T>,
  key: NoInfer<KeyOf<T, string>>,
): string | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, "a string or null", value);
  return value;
}

export function requiredBoolean<T>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, boolean>>,
): boolean {
  const value = own(object, key);
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

export function optionalBoolean<T>(
  object: WireObject<T>,
  key: NoInfer<KeyOf<T, boolean>>,
): boolean | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean or null", value);
  return value;
}

/** An integer written as one: 3 passes, 3.0 does not. */
export function requiredInteger<T>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, number>>,
): number {
  const value = own(object, key);
  if (!(value instanceof JsonNumber) || !value.isInteger) throw wrongType(key, "an integer", value);
  return value.value;
}

export function optionalInteger<T>(
  object: WireObject<T>,
  key: NoInfer<KeyOf<T, number>>,
): number | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!(value instanceof JsonNumber) || !value.isInteger) {
    throw wrongType(key, "an integer or null", value);
  }
  return value.value;
}

/** Any JSON number, integer or real, as a real. */
export function requiredReal<T>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, number>>,
): number {
  const value = own(object, key);
  if (!(value instanceof JsonNumber)) throw wrongType(key, "a number", value);
  return value.value;
}

export function optionalReal<T>(
  object: WireObject<T>,
  key: NoInfer<KeyOf<T, number>>,
): number | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!(value instanceof JsonNumber)) throw wrongType(key, "a number or null", value);
  return value.value;
}

/** An object, or null when the key is absent or null. */
export function optionalObject<T, K extends NoInfer<KeyOf<T, object>>>(
  object: WireObject<T>,
  key: K,
): WireObject<MemberOf<T, K>> | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, "an object or null", value);
  return value as WireObject<MemberOf<T, K>>;
}

/**
 * The value itself must be an object (a whole answer, a list element), read as the wire's `T`:
 * named where a reader takes an answer, inferred where the value is a member of one.
 */
export function expectObject<T = unknown>(value: Wired<T>, what: string): WireObject<NoInfer<T>> {
  if (!isJsonObject(value))
    throw new TypeError(`${what}: expected an object, got ${describe(value as JsonValue)}`);
  return value as WireObject<T>;
}

/** The value itself must be a list, read as the wire's list of `T`. */
export function expectArray<T = unknown>(
  value: WireArray<T> | JsonValue,
  what: string,
): WireArray<NoInfer<T>> {
  if (!Array.isArray(value))
    throw new TypeError(`${what}: expected a list, got ${describe(value as JsonValue)}`);
  return value as WireArray<T>;
}
