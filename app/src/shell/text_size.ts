/**
 * A size given in the design's pixels, as rem: it then grows with the phone's font-size setting
 * (Chrome on Android scales the root font size with it), where a pixel size would stay put.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
