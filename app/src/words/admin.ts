/*
 * Holds the Afrikaans texts of the admin screens in one object: plain strings where the wording is
 * fixed, functions where a name, count or date goes into it. The functions fill a template and
 * nothing more, so a number appears just as it is passed, and a figure typed as `string` must
 * arrive already rounded and, where the template names no unit, with its unit. Some texts are tail
 * pieces that bring their own separator and are passed into a longer line as its last argument, so
 * the tail is built first. Where the noun itself must follow the count, `byCount` chooses between
 * two forms.
 */
import { byCount } from "./plural";

/** The texts of the admin screens (see `words.ts`). */
export const adminWords = {
  // Shared by the admin screens
  back: "Terug",
  busy: "Besig",
  failed: "Misluk",
  // Puts the password in readable form on a line of its own, without a line break; text that joins
  // it with `usernameLine` has to add the breaks.
  passwordLine: (password: string) => `Wagwoord: ${password}`,

  // The admin screen and its keepsakes
  adminTabs: "Admin-oortjies",
  peopleTab: "Mense",
  statusTab: "Status",
  questionsTab: "Vrae",
  statsTab: "Statistiek",
  book: "Boek",
  archive: "Argief",
  familyArchive: "Familie-argief",
  archiveDownloading: "Die argief word afgelaai. Dit kan 'n rukkie duur.",

  // The People tab
  addPerson: "Voeg iemand by",
  add: "Voeg by",
  name: "Naam",
  relation: "Verwantskap",
  relationExamples: "Byvoorbeeld ouma, neef of dogter.",
  usernameHelp:
    "Kleinletters, syfers, punte, strepies of onderstrepies; begin met 'n letter of syfer. Hiermee meld hulle aan.",
  administratorChoice: "Administrateur: kan mense byvoeg en hierdie skerm sien",
  // Both arguments are numbers, so the compiler does not notice a swap: the answered count comes
  // first. (3, 10) gives "3 van 10 vrae beantwoord".
  questionsAnsweredOf: (answered: number, total: number) =>
    `${answered} van ${total} vrae beantwoord`,
  questionsAnswered: "Vrae beantwoord",
  // The unit "min" is written here for the total but not for the average, which must bring its
  // own: ("12", "1 min 5 s") gives "12 min opgeneem · gemiddeld 1 min 5 s per antwoord".
  minutesRecorded: (minutes: string, average: string) =>
    `${minutes} min opgeneem · gemiddeld ${average} per antwoord`,
  // `last` follows the second count with nothing between them, so it must begin with its own
  // separator, or be empty when there is no date to tell.
  recentRecordings: (last7Days: number, last30Days: number, last: string) =>
    `Laaste 7 dae: ${last7Days} · laaste 30 dae: ${last30Days}${last}`,
  // Shaped to be the `last` of `recentRecordings`, hence the leading blank and dot: (2, 9,
  // lastRecordingSuffix("3 Mei")) ends in "laaste 30 dae: 9 · laaste: 3 Mei".
  lastRecordingSuffix: (date: string) => ` · laaste: ${date}`,
  ownStories: (count: number) => `${count} eie stories (sonder vraag)`,
  // Answered comes before sent, the same order as in `questionsAnsweredOf`.
  followupsAnsweredOf: (answered: number, sent: number) =>
    `KI-opvolgvrae: ${answered} van ${sent} beantwoord`,
  // Skipped comes before declined, as in `topicPassedOver` and `skippedAndDeclined`; keep the
  // three alike, since two swapped numbers would still compile.
  personPassedOver: (skipped: number, declined: number) =>
    `Oorgeslaan: ${skipped} · "wil nie praat nie": ${declined}`,
  signInMessageIntro: "Hier is jou aanmelding vir die Yarnhold-app.",
  signInMessageAppLine: (address: string) => `Laai die app af: ${address}`,
  usernameLine: (username: string) => `Gebruikersnaam: ${username}`,
  passwordCopied: "Wagwoord gekopieer",
  signInCopied: "Aanmelding gekopieer",
  makeAdministratorTitle: (name: string) => `Maak ${name} 'n administrateur?`,
  // Spells out what the new role allows, including seeing passwords, which `administratorChoice`
  // does not mention. When those rights change, both texts and `makeOrdinaryUserText` need the
  // same change.
  makeAdministratorText: (name: string) =>
    `${name} kan dan mense byvoeg, hulle wagwoorde sien en hierdie skerm gebruik.`,
  makeAdministratorYes: "Ja, maak administrateur",
  makeOrdinaryUserTitle: (name: string) => `Maak ${name} 'n gewone gebruiker?`,
  makeOrdinaryUserText: (name: string) =>
    `${name} kan dan nie meer mense byvoeg of hierdie skerm sien nie.`,
  makeOrdinaryUserYes: "Ja, maak gewone gebruiker",
  nowAdministrator: (name: string) => `${name} is nou 'n administrateur.`,
  nowOrdinaryUser: (name: string) => `${name} is nou 'n gewone gebruiker.`,
  newPasswordTitle: (name: string) => `Nuwe wagwoord vir ${name}?`,
  newPasswordText: "Die ou wagwoord werk dan nie meer nie, en die app op hulle foon meld af.",
  newPasswordYes: "Ja, nuwe wagwoord",
  speakerProfile: "Spreker-profiel (meld nie aan nie)",
  neverSignedIn: "Nog nie aangemeld nie",
  // `when` is a finished phrase; for someone without such a moment there is the separate text
  // `neverSignedIn`.
  lastActive: (when: string) => `Laas aktief: ${when}`,
  administratorUsername: (username: string) => `${username} · admin`,
  more: "Meer",
  newPassword: "Nuwe wagwoord",
  makeAdministrator: "Maak administrateur",
  makeOrdinaryUser: "Maak gewone gebruiker",
  weeklyQuestion: "Weeklikse vraag",
  // Takes the day and hour as one phrase, the form `weeklyReminderAt` returns: "Weeklikse vraag:
  // Maandag om 18:00".
  weeklyQuestionLine: (when: string) => `Weeklikse vraag: ${when}`,
  copy: "Kopieer",
  shareSignIn: "Deel aanmelding",
  voiceNotesTranscribed: (recordings: number, transcribed: number) =>
    `${recordings} stemnotas (${transcribed} getranskribeer)`,
  // The text claims that the address opens on this computer alone, but nothing here tests it; the
  // caller must have established that before choosing this text over `signInWithoutHttps`.
  signInOnlyOnThisMachine: (address: string) =>
    `Die aanmelding wys na ${address}, wat net op hierdie rekenaar oopmaak, nie op 'n foon nie. Gee die bediener eers 'n https-adres wat die fone kan bereik (die README sê hoe), en deel dan.`,
  // For an address a phone can reach over plain http. Browsers give a page the microphone only in
  // a secure context, which is why the text says the app opens there but cannot record.
  signInWithoutHttps: (address: string) =>
    `Die aanmelding wys na ${address}. 'n Foon kan dit oopmaak, maar die app kan daar nie opneem nie, want die adres begin nie met https:// nie. Gee die bediener eers 'n https-adres (die README sê hoe), en deel dan.`,

  // A person's weekly reminder; the days as the server counts them, 0 is Sunday
  weekDays: ["Sondag", "Maandag", "Dinsdag", "Woensdag", "Donderdag", "Vrydag", "Saterdag"],
  // `day` is the word, not its number: weekDays[1] with "18:00" gives "Maandag om 18:00". Because
  // the list is read by the server's numbering, moving an entry would name the wrong day.
  weeklyReminderAt: (day: string, hour: string) => `${day} om ${hour}`,
  weeklyQuestionFor: (name: string) => `Weeklikse vraag vir ${name}`,
  // The condition, no story told in the past week, is fixed wording here; a change to when
  // reminders go out has to be made in this sentence too.
  weeklyReminderExplained: (name: string) =>
    `As ${name} in die afgelope week nie 'n storie vertel het nie, kry hulle foon op dié tyd 'n kennisgewing met die vraag wat wag.`,
  remindEveryWeek: "Herinner elke week",
  day: "Dag",
  serverTimeOfDay: "Tyd (die bediener se tyd)",

  // One person's recordings
  playingNow: "Speel nou",
  whatsappVoiceNote: "WhatsApp-stemnota",
  playAll: "Speel alles",
  stop: "Stop",
  noVoiceNotesYet: "Nog geen stemnotas nie.",

  // The Questions tab
  editQuestionTitle: "Wysig die vraag",
  question: "Vraag",
  forPerson: (name: string) => `Vir ${name}`,
  afterQuestion: (question: string) => `Ná: ${question}`,
  whatTheyTold: "Wat hulle vertel het",
  edit: "Wysig",
  doNotSend: "Moenie stuur nie",
  noQuestionsAwaitReview: "Geen vrae wag vir goedkeuring nie.",

  // The Stats tab
  seconds: (seconds: number) => `${seconds} s`,
  // Does not carry seconds over into minutes: 75 seconds must come in as (1, 15), since (0, 75)
  // would read "0 min 75 s".
  minutesAndSeconds: (minutes: number, seconds: number) => `${minutes} min ${seconds} s`,
  // The average needs its unit with it: (4, 6, "50 s") gives "4 / 6 · gem. 50 s".
  answeredAskedAverage: (answered: number, asked: number, average: string) =>
    `${answered} / ${asked} · gem. ${average}`,
  // A tail for the `passedOver` slot of `topicAnswers`, so it starts with the separator; without
  // it the words would run into the average.
  topicPassedOver: (skipped: number, declined: number) =>
    ` · ${skipped} oorgeslaan, ${declined} geweier`,
  /** Two blanks before the bracket, kept by the heading's pre-wrap. */
  topicHeading: (topic: string, questions: number) => `${topic}  (${questions} vrae)`,
  // `passedOver` is glued on as it stands, and an empty string leaves the line ending at the
  // average. With topicPassedOver(2, 1) as the last argument, (5, 12, "40 s") gives "5 van 12
  // moontlike antwoorde · gem. 40 s · 2 oorgeslaan, 1 geweier".
  topicAnswers: (answered: number, possible: number, average: string, passedOver: string) =>
    `${answered} van ${possible} moontlike antwoorde · gem. ${average}${passedOver}`,
  overview: "Oorsig",
  bankQuestions: "Vrae in die vraelys",
  neverAnswered: "Nog deur niemand beantwoord",
  bankAnsweredAsked: "Lysvrae: beantwoord / gevra",
  aiAnsweredSent: "KI-vrae: beantwoord / gestuur",
  questionsThatMakePeopleTalk: "Vrae wat mense laat praat",
  noAnswersYet: "Nog geen antwoorde nie.",
  // The average comes first and as text, the count second and as a number: ("50 s", 3) gives "50 s
  // gemiddeld · 3× beantwoord".
  averageAndAnswered: (average: string, answered: number) =>
    `${average} gemiddeld · ${answered}× beantwoord`,
  questionsPassedOver: "Vrae wat oorgeslaan of geweier word",
  nothingPassedOverYet: "Nog niks oorgeslaan nie.",
  skippedAndDeclined: (skipped: number, declined: number) =>
    `${skipped}× oorgeslaan · ${declined}× "wil nie praat nie"`,
  perTopic: "Per onderwerp",

  // The Status tab: transcription
  transcription: "Transkripsie",
  laptopGpu: "Laptop (GPU)",
  serverCpu: "Bediener (CPU)",
  waiting: "Wag",
  // The count is a number but the minutes are text, so the rounding of the minutes is settled
  // before the call.
  waitingVoiceNotes: (count: number, minutes: string) =>
    `${count} stemnotas (${minutes} min klank)`,
  done: "Klaar",
  oldestWaitingSince: "Oudste wag sedert",
  never: "nog nooit",
  audioFileMissing: "die klanklêer ontbreek",
  audioUnreadable: "die klank kon nie gelees word nie",
  workerOn: "aan",
  workerWaiting: "wag",
  workerSwitchedOff: "afgeskakel",
  workerOffSince: (when: string) => `af · ${when}`,
  transcriberSwitchedOff: "Transkripsie is op hierdie masjien afgeskakel.",
  speechModelDownloading:
    "Dit laai die spraakmodel af (net die eerste keer). Hou die masjien aan en aanlyn tot dit klaar is.",
  speechModelLoading: "Dit laai die spraakmodel. Dit kan 'n paar minute duur.",
  speechModelMissing:
    "Die spraakmodel is nie op hierdie masjien nie. Kopieer die modellêer daarheen; die terminaal waarin dit loop, sê waar.",
  speechModelDownloadFailed:
    "Kan nie die spraakmodel aflaai nie (geen internet?). Gee die masjien internet, of kopieer die modellêer daarheen soos die terminaal sê.",
  speechModelDamaged:
    "Die afgelaaide spraakmodel was beskadig en is weggegooi. Dit laai self weer af.",
  speechModelDoesNotLoad:
    "Die spraakmodel laai nie: die lêer is dalk beskadig. Vervang dit met 'n heel modellêer; die terminaal sê watter een.",
  diskFull: "Die skyf is vol. Maak plek, dan laai die spraakmodel verder af.",
  speechServiceRefusesKey:
    "Die spraakdiens weier die sleutel. Gee die masjien die regte sleutel vir die diens.",
  speechServiceAsksSlower: "Die spraakdiens vra om stadiger te gaan. Dit probeer self later weer.",
  speechServiceUnreachable:
    "Die spraakdiens antwoord nie. Kyk of die masjien dit kan bereik; dit probeer self weer.",
  speechServiceError: "Die spraakdiens het 'n fout gegee. Dit probeer self later weer.",
  cannotTranscribeNow:
    "Dit kan nou nie transkribeer nie; die terminaal waarin dit loop, sê waarom.",
  nobodyTranscribes:
    "Niemand kan nou transkribeer nie. Die stemnotas wag veilig op die bediener totdat die bediener of die laptop kan werk (kyk hierbo).",
  laptopOff:
    "Skakel die laptop aan om vinnig te transkribeer. Anders doen die bediener dit stadig (stemnotas wat langer as 2 uur wag, of snags).",
  laptopCannotTranscribe:
    "Die laptop kan nou nie transkribeer nie (kyk hierbo). Tot dan doen die bediener dit stadig (stemnotas wat langer as 2 uur wag, of snags).",

  // The Status tab: follow-up questions
  aiFollowupsTitle: "KI-opvolgvrae (Claude)",
  aiFollowupsSwitchOn: "KI-opvolgvrae aanskakel",
  catchUpQuestion: "Moet daar ook vrae gemaak word vir stories wat opgeneem is terwyl dit af was?",
  onlyNewStories: "Net nuwe stories",
  alsoOlderStories: "Ja, ook ouer stories",
  olderStoriesQueued: (count: number) => `${count} ouer stories kry nou ook opvolgvrae.`,
  askWarmFollowups: "Vra warm opvolgvrae ná elke storie",
  onlyTextGoesToClaude:
    "Net die teks gaan na Claude, nooit die stem nie. Net vir mense wat ingestem het.",
  sendWithoutReview: "Stuur vrae sonder dat ek eers kyk",
  // Names the tab by its visible title, so a new wording for `questionsTab` must be repeated here
  // and in `familyQuestionsWaitInQuestionsTab`.
  questionsAwaitYourReview: (count: number) =>
    `${count} vrae wag vir jou goedkeuring (oortjie Vrae).`,
  apiKey: "API-sleutel",
  notYetSetUp: "nog nie opgestel nie",
  noApiKeyYet:
    "Die API-sleutel is nog nie op die bediener nie (generator.env). Tot dan word geen vrae gemaak nie.",
  apiKeyRefused: "Anthropic weier die API-sleutel. Kyk die sleutel en krediet na.",
  unknownAiModel:
    "Anthropic ken nie die model wat op die bediener gekies is nie. Kies een wat hulle ken (die README lys hulle); tot dan word geen vrae gemaak nie.",
  generator: "Generator",
  lastSeen: (when: string) => `Laas gesien ${when}`,
  monthlyBudgetSpent:
    "Die maandbegroting is op: geen vrae tot volgende maand of 'n groter begroting nie",
  ready: "Gereed",
  // In `$${` the first dollar sign is printed and the second opens the placeholder: ("10", "7.50")
  // gives "Begroting $10 · oor $7.50". The amounts therefore come without a currency sign.
  budgetAndRemaining: (budget: string, remaining: string) =>
    `Begroting $${budget} · oor $${remaining}`,
  setMonthlyBudget: "Stel ’n maandbegroting",
  monthlyBudgetUsd: "Maandbegroting (USD)",
  budgetExample: "bv. 10",
  thisMonth: "Hierdie maand",
  // Unlike the other question counts, this one is text, so any grouping of digits is done before
  // the call.
  questionsAndCost: (questions: string, cost: string) => `${questions} vrae · $${cost}`,
  tokens: "Tokens",
  tokensInAndOut: (input: string, output: string) => `${input} in · ${output} uit`,
  totalSoFar: "Totaal tot dusver",
  /** Followed by the address of the AI vendor's console. */
  aiBalanceEstimate: "Skatting deur die bediener. Presiese saldo: ",

  // The Status tab: the family's questions and the English reading
  familyQuestions: "Die familie se vrae",
  reviewFamilyQuestionsFirst: "Kyk eers na die familie se vrae",
  familyQuestionsWaitInQuestionsTab:
    "Dan wag hulle in Vrae voor hulle na die verteller gaan, soos die opvolgvrae.",
  makeEnglishReadingOfEachStory: "Maak 'n Engelse weergawe van elke storie",
  noApiKeyNoReadingsYet:
    "Die API-sleutel is nog nie op die bediener nie (generator.env). Tot dan word geen storie vertaal nie.",
  nobodyAgreedToAiYet:
    "Nog niemand het ingestem dat KI hul stories mag lees nie. Tot dan word geen storie vertaal nie.",
  englishReadingExplained:
    "Elke storie word een keer deur Claude in Engels vertaal vir die kleinkinders, net die teks, nooit die stem nie. Net vir mense wat ingestem het; dit tel in die maandbegroting.",
  translated: "Vertaal",
  // Hands `byCount` two complete texts; the singular has its 1 written in, so only the plural
  // shows `count`.
  storiesCount: (count: number) => byCount(count, "1 storie", `${count} stories`),

  // The Status tab: backups and notifications
  backup: "Rugsteun",
  lastBackup: "Laaste rugsteun",
  backupResult: "Uitslag",
  backupSucceeded: "Geslaag",
  // Describes a partial result: the named count had no audio to copy, while the rest was copied.
  // `backupFailed` is the text for a backup that failed as a whole.
  backupAudioMissing: (count: number) =>
    `Die klank van ${count} stemnotas ontbreek op die bediener self; die res is veilig gekopieer.`,
  backupFailed:
    "Die laaste rugsteun het misluk. Kyk of die rugsteunskyf aangesluit is en plek het.",
  backupStale:
    "Die laaste rugsteun is meer as twee dae oud. Kyk of die bediener en die rugsteunskyf aan is.",
  noNightlyBackup:
    "Die bediener maak nie self elke nag 'n rugsteun nie. Sit 'n tweede skyf aan en laat die bediener elke nag daarop rugsteun maak (die README sê hoe).",
  notifications: "Kennisgewings",
  // The number is printed by the template and `byCount` supplies just the noun, so neither form
  // may contain the figure: 1 gives "Bereikbaar (1 foon)", 3 gives "Bereikbaar (3 fone)".
  reachableOnPhones: (phones: number) =>
    `Bereikbaar (${phones} ${byCount(phones, "foon", "fone")})`,
  notReachable: "Nie bereikbaar nie",
  howPhonesAreReached:
    "'n Foon is bereikbaar as die app daarop geïnstalleer is en kennisgewings toegelaat is. Andersins sien hulle 'n nuwe vraag eers as hulle die app oopmaak, of wanneer die foon self kyk (so twee keer per dag).",
};
