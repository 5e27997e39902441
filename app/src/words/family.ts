/** The texts of the family room and of the question a member asks a teller (see `words.ts`). */
export const familyWords = {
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
  discardQuestionTitle: "Gooi jou vraag weg?",
  questionNotSentYet: (teller: string) =>
    `Wat jy vir ${teller} getik of gekies het, is nog nie gestuur nie.`,
  keepWriting: "Skryf verder",
  discard: "Gooi weg",
};
