/*
 * Holds the Afrikaans texts of the book composer, from the button that opens it to the messages
 * after saving. Texts about one person or story are functions that put the given name or heading
 * in unchanged, and `followupCount` lets `byCount` choose between singular and plural.
 * `notInBookSuffix` starts with its own separator because it is meant to follow other text
 * directly.
 */
import { byCount } from "./plural";

/** The texts of the book composer and the button that opens it (see `words.ts`). */
export const bookComposerWords = {
  // The button that opens it
  myBook: "My boek",
  compose: "Stel saam",

  // The composer
  bookOf: (name: string) => `Boek van ${name}`,
  preview: "Voorskou",
  theBook: "Die boek",
  title: "Titel",
  storiesOf: (name: string) => `Die stories van ${name}`,
  dedication: "Opdrag",
  dedicationExample: "Vir my kinders en kleinkinders",
  order: "Volgorde",
  asTold: "Soos dit vertel is",
  byYearToldOf: "Volgens die jaar waarvan dit vertel",
  byHand: "Met die hand",
  newStoriesAtTheEnd: "Nuwe stories kom vanself agter in die boek",
  englishReading: "Engelse weergawe",
  englishReadingExplained:
    "Waar die familie die Engelse weergawe aangeskakel het, word elke storie deur KI vertaal. Dit word altyd as 'n vertaling gemerk.",
  englishNotInBook: "Nie in die boek nie",
  englishOnFacingPage: "Op die bladsy teenoor die storie",
  englishInsteadOfAfrikaans: "In plek van die Afrikaans",
  stories: "Stories",
  storiesInBook: "Stories in die boek",

  // A story in the composer
  followupCount: (count: number) => byCount(count, "1 opvolgvraag", `${count} opvolgvrae`),
  notInBookSuffix: " · nie in die boek nie",
  chapterOptional: "Hoofstuk (opsioneel)",
  yearToldOf: "Jaar waarvan dit vertel",
  photoWith: (heading: string) => `Foto by ${heading}`,
  // Differs from `photoWith` by one word, "vir" instead of "by"; they are separate texts, so
  // rewording one leaves the other as it was.
  photoFor: (heading: string) => `Foto vir ${heading}`,
  replacePhoto: "Vervang foto",
  addPhoto: "Voeg foto by",
  removePhoto: "Haal foto weg",
  moveUp: "Skuif op",
  // Adds the heading to the wording of `moveUp`, which alone would read the same for each story;
  // reword the two together, and likewise `moveDown` and `moveDownStory`.
  moveUpStory: (heading: string) => `Skuif op: ${heading}`,
  moveDown: "Skuif af",
  moveDownStory: (heading: string) => `Skuif af: ${heading}`,

  // Leaving with changes not saved
  discardChangesTitle: "Gooi jou veranderinge weg?",
  bookChangedNotSaved: "Jy het die boek verander, maar dit nog nie gestoor nie.",
  keepComposing: "Stel verder saam",
  discard: "Gooi weg",

  // What saving and a photo say
  bookSaved: "Die boek is gestoor.",
  photoCouldNotLoad: "Die foto kon nie gelaai word nie. Probeer 'n ander een.",
};
