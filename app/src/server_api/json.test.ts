// @vitest-environment node
import {
  decodeJson,
  decodeLossless,
  encodeJson,
  formatReal,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  optionalInteger,
  optionalObject,
  optionalReal,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredReal,
  requiredString,
} from "./json";

function numberAt(value: JsonValue, key: string): JsonNumber {
  if (!isJsonObject(value)) throw new Error("not an object");
  const item = value[key];
  if (!(item instanceof JsonNumber)) throw new Error(`${key} is no number`);
  return item;
}

describe("decodeJson", () => {
  // Node 20 has no source text in JSON.parse's reviver, so this runs the lossless path;
  // the browser test runs the same table through the native path.
  it.each([
    ["3", 3, true, "3"],
    ["3.0", 3, false, "3.0"],
    ["-0", -0, true, "-0"],
    ["12.50", 12.5, false, "12.5"],
    ["1e2", 100, false, "100.0"],
    ["1E-7", 1e-7, false, "1e-7"],
    ["-4.25", -4.25, false, "-4.25"],
    ["123456789012", 123456789012, true, "123456789012"],
  ])("%s is %d, integer %s, printed %s", (source, value, isInteger, printed) => {
    const number = numberAt(decodeJson(`{"n": ${source}}`), "n");
    expect(number.value).toBe(value);
    expect(number.isInteger).toBe(isInteger);
    expect(number.toString()).toBe(printed);
  });

  it("keeps numbers inside lists and nested objects, and every other JSON type as it is", () => {
    const value = decodeJson(
      '{"a": [1, 2.0, {"b": 3}], "s": "x", "t": true, "f": false, "z": null}',
    );
    expect(JSON.stringify(value)).toBe('{"a":[1,2,{"b":3}],"s":"x","t":true,"f":false,"z":null}');
    const list = (value as JsonObject).a as JsonValue[];
    expect((list[1] as JsonNumber).isInteger).toBe(false);
    expect(numberAt(list[2], "b").isInteger).toBe(true);
  });

  it("lets the last of repeated keys win and keeps __proto__ an ordinary key", () => {
    const value = decodeJson('{"k": 1, "k": "two", "__proto__": {"polluted": true}}') as JsonObject;
    expect(value.k).toBe("two");
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", "<html>Bad Gateway</html>", '{"a": 1', "[1,]", "NaN", "'x'"])(
    "%j is refused with a SyntaxError",
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
      expect(() => decodeLossless(text)).toThrow(SyntaxError);
    },
  );
});

describe("formatReal", () => {
  it.each([
    [3, "3.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [-2, "-2.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
  ])("%d prints as %s", (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});

describe("encodeJson", () => {
  it.each<[string, Parameters<typeof encodeJson>[0], string]>([
    [
      "keeps key order and drops undefined members",
      { b: 1, a: undefined, c: "x" },
      '{"b":1,"c":"x"}',
    ],
    ["writes a real with a fraction", { budget: JsonNumber.real(5) }, '{"budget":5.0}'],
    ["writes plain numbers as JavaScript does", [5, 2.5], "[5,2.5]"],
    ["escapes strings as JSON does", { 'q"\u0000': "ë\n" }, '{"q\\"\\u0000":"ë\\n"}'],
    ["writes an empty object", {}, "{}"],
    ["round-trips what it decoded", decodeJson('{"x":[3.0,3,null]}'), '{"x":[3.0,3,null]}'],
  ])("%s", (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });
});

describe("key readers", () => {
  const o = decodeJson(
    '{"s": "x", "b": true, "i": 3, "r": 3.0, "n": null, "o": {"k": 1}, "l": []}',
  ) as JsonObject;

  it("read what fits", () => {
    expect(requiredString(o, "s")).toBe("x");
    expect(requiredBoolean(o, "b")).toBe(true);
    expect(requiredInteger(o, "i")).toBe(3);
    expect(requiredReal(o, "i")).toBe(3);
    expect(requiredReal(o, "r")).toBe(3);
    expect(optionalReal(o, "n")).toBeNull();
    expect(optionalString(o, "missing")).toBeNull();
    expect(optionalInteger(o, "missing")).toBeNull();
    expect(optionalObject(o, "o")).toEqual({ k: expect.any(JsonNumber) });
  });

  it.each<[string, (object: JsonObject) => unknown, RegExp]>([
    [
      "a real where an integer belongs",
      (x) => requiredInteger(x, "r"),
      /"r": expected an integer, got a real/,
    ],
    ["a real where an optional integer belongs", (x) => optionalInteger(x, "r"), /"r"/],
    [
      "a number where a string belongs",
      (x) => requiredString(x, "i"),
      /"i": expected a string, got an integer/,
    ],
    [
      "null where a string is required",
      (x) => requiredString(x, "n"),
      /"n": expected a string, got null/,
    ],
    [
      "a missing required key",
      (x) => requiredBoolean(x, "missing"),
      /"missing": expected a boolean, got missing/,
    ],
    [
      "a list where an object belongs",
      (x) => optionalObject(x, "l"),
      /"l": expected an object or null, got a list/,
    ],
    ["a string where a number belongs", (x) => requiredReal(x, "s"), /"s"/],
    ["an inherited key", (x) => requiredString(x, "toString"), /"toString"/],
  ])("refuse %s with a TypeError", (_name, read, message) => {
    expect(() => read(o)).toThrow(TypeError);
    expect(() => read(o)).toThrow(message);
  });
});
