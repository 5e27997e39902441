/** The texts of the conversation, the story page and the widgets that draw notes and questions (see `words.ts`). */
export const conversationWords = {
  // The conversation
  /** The family room's name, on the button that opens it and in its title bar. */
  family: "Familie",
  menu: "Kieslys",
  signOut: "Meld af",
  /** The title of an own story in the conversation, and of a story that answers no question. */
  ownStory: "Eie storie",
  declineQuestionConfirm: "Ons sal nie weer hieroor vra nie. Is dit reg?",
  no: "Nee",
  yes: "Ja",
  followupComing:
    "Daar kom nog 'n vraag oor jou storie. Jy kry 'n kennisgewing sodra dit gereed is.",
  ownStoryInvitation:
    "Vertel gerus enige storie wat jy wil deel. Begin deur te sê waaroor dit gaan, en wanneer en waar dit gebeur het.",
  /** The quotation of the note a follow-up asks about: its leading space belongs to it. */
  yourVoiceNoteQuote: (suffix: string) => ` Jou stemnota${suffix}`,
  tellSomethingElseMeanwhile: "Vertel intussen iets anders",
  backToQuestion: "Terug na die vraag",
  otherQuestion: "Ander vraag",
  declineQuestion: "Ek wil nie hieroor praat nie",
  tellOwnStory: "Ek wil my eie storie vertel",

  // The record bar
  holdToTalk: "Hou die mikrofoon in om te praat",
  paused: "Gepouseer",
  slideToCancel: "‹ Sleep om te kanselleer",
  resumeRecording: "Gaan voort",
  pauseRecording: "Pouseer opname",
  record: "Neem op",
  microphonePermissionNeeded: "Die app het toestemming nodig om die mikrofoon te gebruik.",
  holdButtonWhileTalking: "Hou die mikrofoon-knoppie ingedruk terwyl jy praat.",

  // A voice note and its player
  cannotPlayNow: "Kan nie nou speel nie. Probeer later weer.",
  noteOnPhone: "Op die foon",
  noteOnServer: "Op die bediener",
  noteTranscribed: "Getranskribeer",
  play: "Speel",
  pause: "Pouseer",
  playbackSpeed: (speed: string) => `Spoed ${speed}`,
  playbackPosition: "Posisie",
  readQuestionAloud: "Lees die vraag voor",
  stopReadingAloud: "Hou op voorlees",
  refreshing: "Besig om te verfris",
  notYetTranscribed: "Nog nie getranskribeer nie.",
  noWordsHeard: "Geen woorde gehoor nie.",

  // A story's text under its voice note, and its English reading
  transcript: "Teks",
  correctedBy: (name: string) => `Reggemaak deur ${name}`,
  textUnavailable: "Die teks kan nie nou gewys word nie. Probeer later weer.",
  translationOutOfDate:
    "Die Afrikaans is intussen reggemaak; 'n nuwe Engelse weergawe word gemaak.",
  englishReading: "Engelse weergawe",
  /** What marks an English reading wherever it stands; the server's book shows it too. */
  translatedByAiNotTellersWords:
    "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
  editText: "Wysig teks",

  // Who may hear a story
  onlyForMe: "Net vir my",
  youAndTheAdministratorsHearThisStory: "Net jy en die administrateurs hoor nou hierdie storie.",
  familyHearsThisStoryAgain: "Die familie kan hierdie storie weer hoor.",
  whoHearsIt: "Wie hoor dit",

  // The photo sent with a question
  photoWithQuestion: "Die foto by die vraag",
  fillTheScreen: (photo: string) => `${photo}: vul die skerm`,
  close: "Maak toe",

  // A story opened by its link
  story: "Storie",
};
