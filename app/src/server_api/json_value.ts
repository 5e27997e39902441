/**
 * The values a decoded JSON text holds, numbers kept as they were written; apart from the readers in
 * `json.ts`, so that the wire's types (`wire_object.ts`) can name them without a ring.
 */
export class JsonNumber {
  readonly value: number;
  readonly isInteger: boolean;
  readonly source: string;

  private constructor(value: number, isInteger: boolean, source: string) {
    this.value = value;
    this.isInteger = isInteger;
    this.source = source;
  }

  /** A number as it stood in a JSON text. */
  static fromSource(source: string): JsonNumber {
    return new JsonNumber(Number(source), !/[.eE]/.test(source), source);
  }

  /** A number to be written with a fraction (5 → "5.0"). */
  static real(value: number): JsonNumber {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
    return new JsonNumber(value, false, formatReal(value));
  }

  /** For JSON.stringify of a decoded value (logs, debugging): the plain number. */
  toJSON(): number {
    return this.value;
  }

  /** Printed as received: 3 → "3", 3.0 → "3.0", 12.50 → "12.5". */
  toString(): string {
    return this.isInteger ? this.source : formatReal(this.value);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** What `encodeJson` writes: like `JsonValue`, and plain numbers too. */
export type JsonInput =
  | null
  | boolean
  | string
  | number
  | JsonNumber
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput | undefined };

/** The shortest decimal form with at least one digit after the point: 3 → "3.0", 12.5 → "12.5". */
export function formatReal(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}
