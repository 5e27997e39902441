import { words } from "../words/words";

// How the app names the family in a line: who listened, who told new stories.

/** "Annie", "Annie en Piet", "Annie, Piet en 3 ander". */
export function namesText(names: readonly string[]): string {
  if (names.length <= 2) return names.join(words.namesJoiner);
  return words.namesAndOthers(names[0]!, names[1]!, names.length - 2);
}

/** The line under a story that members of the family heard, or null when nobody has. */
export function listenedText(names: readonly string[]): string | null {
  return names.length === 0 ? null : words.listened(namesText(names));
}

/** What a teller's name says on the button that asks them a question. */
export function askText(teller: string): string {
  return words.askQuestionOf(teller);
}

/** Above a question the family asked: "Annie vra:". */
export function askedByText(name: string): string {
  return words.asks(name);
}
