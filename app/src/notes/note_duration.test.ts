import { secondsToMilliseconds } from "./note_duration";

it.each([
  [2.0004, 2000],
  [1.0005, 1001],
  [4.0005, 4001],
  [16.0005, 16_001],
  [0.0005, 1],
  [0.0004, 0],
  [12, 12_000],
  [1e-7, 0],
  [86_400.9995, 86_401_000],
  [-1.0005, -1001],
  // just below a half: a product rounded to 15 digits first would give one more
  [23.941499999999998, 23_941],
  [0.5804999999999999, 580],
  [6.879499999999999, 6879],
  [1_310_067.4384999955, 1_310_067_438],
  [5_410_845.227499998, 5_410_845_227],
  [9_853_342.499499997, 9_853_342_499],
])("%d s is %d ms", (seconds, milliseconds) => {
  expect(secondsToMilliseconds(seconds)).toBe(milliseconds);
});
