/**
 * The form of a text that a count asks for: `one` for exactly one, `many` for every other count,
 * none included, as Afrikaans counts ("1 foon", "0 fone", "2 fone"). The catalogues of words of
 * both programs word their counts through this alone.
 */
export function byCount<T>(count: number, one: T, many: T): T {
  return count === 1 ? one : many;
}
