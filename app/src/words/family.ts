import { byCount } from "./plural";

/**
 * The texts of the family room, the question a member asks a teller, and the family's pushes
 * that the service worker shows (see `words.ts`).
 */
export const familyWords = {
  // The family named in a line: "Annie", "Annie en Piet", "Annie, Piet en 3 ander"
  namesJoiner: " en ",
  namesAndOthers: (first: string, second: string, others: number) =>
    `${first}, ${second} en ${others} ander`,
  listened: (names: string) => `${names} het geluister`,
  askQuestionOf: (teller: string) => `Vra vir ${teller} 'n vraag`,
  asks: (name: string) => `${name} vra:`,

  // The family room
  tellMeOfNewStories: "Laat weet my van nuwe stories",
  searchTheStories: "Soek in die stories",
  clear: "Vee uit",
  whoTells: "Wie vertel",
  everyone: "Almal",
  noStoriesWithTheseWords: "Geen stories met hierdie woorde nie.",
  moreStories: "Nog stories",

  // A question for a teller
  questionAwaitsReview: (teller: string) =>
    `Jou vraag wag dat 'n administrateur dit nakyk voor dit na ${teller} gaan.`,
  questionSentTo: (teller: string) => `Jou vraag is na ${teller} toe.`,
  notAPhoto: "Dit lyk nie na 'n foto nie. Kies 'n ander een.",
  photoTooLarge: "Die foto is te groot. Kies 'n kleiner een.",
  writeYourQuestionFirst: "Skryf eers jou vraag (hoogstens 500 letters).",
  about: (heading: string) => `Oor: ${heading}`,
  yourQuestion: "Jou vraag",
  photoWithYourQuestion: "Die foto by jou vraag",
  removeThePhoto: "Haal die foto weg",
  choosePhoto: "Kies 'n foto",
  takePhoto: "Neem 'n foto",

  // The family's pushes
  answeredYourQuestion: (teller: string) => `${teller} het jou vraag beantwoord`,
  toldNewStories: (tellers: string, count: number) =>
    `${tellers} het ${byCount(count, "'n nuwe storie", `${count} nuwe stories`)} vertel`,
  newStoriesInFamily: "Nuwe stories in die familie",
  openToListen: "Maak Yarnhold oop om te luister.",
  yourQuestionAnswered: "Jou vraag is beantwoord",
  listenToAnswerInFamily: "Luister na die antwoord in Familie.",
  listenInFamily: "Luister in Familie.",
};
