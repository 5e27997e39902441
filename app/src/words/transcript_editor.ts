/** The texts of the editor that puts a story's transcript right (see `words.ts`). */
export const transcriptEditorWords = {
  // The versions of a text
  machineText: "Die masjien se teks",
  // A function because the name sits inside the sentence: "Annie" gives "Terug na die masjien se
  // teks deur Annie". The name goes in unchanged, so an empty one leaves the text ending in "deur
  // ". The same words stand again in `backToMachineText`, `backToMachineTextTitle` and
  // `backToMachineTextYes`, each as a literal of its own, so a new wording for the machine's text
  // has to be carried into all four or the editor's label, title and button no longer agree.
  backToMachineTextBy: (name: string) => `Terug na die masjien se teks deur ${name}`,
  previousVersions: "Vorige weergawes",
  useThisVersion: "Gebruik hierdie weergawe",
  useThisVersionTitle: "Gebruik hierdie weergawe?",
  earlierVersionStandsAgain: "Die vorige weergawe staan weer.",

  // The editor
  fiveSecondsBack: "5 sekondes terug",
  storyText: "Teks van die storie",
  backToMachineText: "Terug na die masjien se teks",
  backToMachineTextTitle: "Terug na die masjien se teks?",
  correctionStaysAmongVersions:
    "Die teks wat die familie reggemaak het, staan dan nie meer by die storie nie. Dit bly onder Vorige weergawes, waar jy dit weer kan gebruik.",
  backToMachineTextYes: "Ja, terug na die masjien se teks",
  unsavedTypingIsLost: "Wat jy getik en nog nie gestoor het nie, gaan verlore.",
  textSaved: "Die teks is gestoor.",
  machineTextRestored: "Die masjien se teks staan weer.",

  // Leaving with changes not saved
  discardChangesTitle: "Gooi jou veranderinge weg?",
  discardChangesText: "Jy het die teks verander, maar dit nog nie gestoor nie.",
  discard: "Gooi weg",
  keepEditing: "Wysig verder",

  // Someone saved in between
  savedMeanwhileBy: (name: string) => `${name} het intussen die teks gestoor:`,
  someoneSavedMeanwhile: "Iemand het intussen die teks gestoor:",
  yourTextStillBelow: "Jou eie teks staan nog hieronder; niks is verlore nie.",
  takeTheirText: "Neem hulle teks",
  saveMyTextAnyway: "Stoor tog my teks",
};
