/*
 * Checks how amounts and received numbers are printed, and that a value of the wrong kind throws
 * instead of printing something misleading.
 */
import { decodeJson, type JsonObject } from "../../server_api/json";
import { printedAsReceived, twoDecimals } from "./admin_parts";

describe("twoDecimals", () => {
  it.each([
    [0, "0.00"],
    [10, "10.00"],
    [0.45, "0.45"],
    [7.555, "7.56"],
    [0.125, "0.13"],
    [2.004, "2.00"],
    [-1.5, "-1.50"],
    [-1.005, "-1.01"],
    [-0.001, "0.00"],
  ])("%d gives %s", (amount, text) => {
    expect(twoDecimals(amount)).toBe(text);
  });
});

describe("printedAsReceived", () => {
  // JSON.parse would make 3 and 3.0 the same number; the cases below need decodeJson, which keeps
  // integer and real apart.
  const body = decodeJson('{"n":3,"r":3.0,"h":12.50,"e":1e2,"s":"3"}') as JsonObject;

  it.each([
    ["n", false, "3"],
    ["n", true, "3"],
    ["r", false, "3.0"],
    ["h", false, "12.5"],
    ["e", false, "100.0"],
  ])("%s (integer %s) prints %s", (key, integer, text) => {
    expect(printedAsReceived(body, key, integer)).toBe(text);
  });

  it.each([
    ["r", true],
    ["s", false],
    ["missing", false],
  ])("%s (integer %s) is malformed", (key, integer) => {
    expect(() => printedAsReceived(body, key, integer)).toThrow(TypeError);
  });
});
