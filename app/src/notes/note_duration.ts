/**
 * Seconds to whole milliseconds, halves away from zero, on the number's shortest decimal text:
 * 4.0005 s is 4000.5 ms and so 4001, although 4.0005 * 1000 is 4000.4999… in binary. Rounding the
 * binary product to fewer digits first finds halves that are not there: 23.941499999999998 s is
 * 23941.499999999998 ms and so 23941, not the 23942 of a product taken to 15 digits (23941.5).
 */
export function secondsToMilliseconds(seconds: number): number {
  const [mantissa, exponent] = Math.abs(seconds).toExponential().split("e");
  const digits = mantissa.replace(".", "");
  const point = 1 + Number(exponent) + 3;
  const whole = point <= 0 ? 0 : Number(digits.slice(0, point).padEnd(point, "0"));
  const firstDropped = point < 0 ? 0 : Number(digits[point] ?? "0");
  const milliseconds = whole + (firstDropped >= 5 ? 1 : 0);
  return seconds < 0 ? -milliseconds : milliseconds;
}
