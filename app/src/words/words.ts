import { byCount } from "./plural";

/**
 * Every text the app shows a person lives in this folder: the screens' words, the labels,
 * tooltips and placeholders handed to the toolkit's controls, the snackbars, the dialogs' buttons
 * and the notifications of the service worker. Code elsewhere names a text here and writes none
 * itself (`words.test.ts` fails on an Afrikaans text anywhere else); English log lines and errors
 * meant for a developer stay where they are written.
 *
 * Each group of screens that the app loads on its own has its module, so that its texts load
 * with it and the first screens stay small: `words` here (what the app's start needs, and texts
 * several groups show), `conversationWords` (the conversation, the story page and the widgets
 * that draw notes and questions) and `adminWords` (the admin screens).
 *
 * A text is named by what it says (`signOut`, `declineQuestionConfirm`), not by where it is shown;
 * a text that two places show is one entry. A text with a number or a name in it is a small
 * function of them. A count is worded through `byCount` (`plural.ts`), once for each text. The
 * texts stand as people have always read them, character for character, even where a number
 * makes one read oddly ("1 stemnotas"). These modules import nothing of the page, so the service
 * worker's bundle takes them too.
 */
export const words = {
  // Shared by several screens
  appName: "Yarnhold",
  admin: "Admin",
  cancel: "Kanselleer",
  greeting: (name: string) => `Hallo ${name}!`,
  loading: "Laai",
  noStoriesYet: "Nog geen stories nie.",
  password: "Wagwoord",
  save: "Stoor",
  send: "Stuur",
  signIn: "Meld aan",
  username: "Gebruikersnaam",

  // The server's refusals, as the server client words them
  wrongCredentials: "Verkeerde gebruikersnaam of wagwoord.",
  accountLocked: "Te veel pogings. Probeer oor 15 minute weer.",
  tooManyAttemptsHere:
    "Te veel pogings van hierdie toestel of netwerk af. Wag 'n paar sekondes en probeer dan weer.",
  noConnectionToServer: "Geen verbinding met die bediener nie. Probeer later weer.",
  usernameTaken: "Daardie gebruikersnaam is reeds in gebruik.",
  usernameRule:
    "'n Gebruikersnaam het net kleinletters, syfers, punte, strepies of onderstrepies, en begin met 'n letter of syfer.",
  displayNameRule: "Skryf die persoon se naam (hoogstens 100 letters).",
  relationTooLong: "Die verwantskap is te lank (hoogstens 100 letters).",
  lastAdministrator:
    "Die familie het ten minste een administrateur nodig. Maak eers iemand anders een.",
  somethingWentWrong: (statusCode: number) => `Iets het verkeerd geloop (${statusCode}).`,

  // The lines under the title bar
  offlineNotice:
    "Geen verbinding nie. Jou stories is veilig op die foon en word gestuur sodra daar weer verbinding is.",
  insecureNotice:
    "Die app is nie veilig oopgemaak nie, so dit kan nie opneem of op die foon geïnstalleer word nie. Maak die adres oop wat met https:// begin, soos die familie dit vir jou gegee het.",

  // Signing in, and the consent
  signInWelcome: "Welkom! Meld een keer aan, dan bly jy aangemeld.",
  signedOutPasswordChanged:
    "Jy is afgemeld omdat jou wagwoord verander is. Vra die familie se administrateur vir die nuwe een.",
  signedOutOnThisPhone: "Jy is op hierdie foon afgemeld. Meld weer aan om voort te gaan.",
  /** Said when the person signs out, or is signed out, with stories of theirs still to go up. */
  unsentStories: (count: number) =>
    byCount(
      count,
      "Daar is nog 1 storie van jou op die foon wat nie gestuur is nie. Dit word gestuur sodra jy weer aanmeld.",
      `Daar is nog ${count} stories van jou op die foon wat nie gestuur is nie. Hulle word gestuur sodra jy weer aanmeld.`,
    ),
  signInNotRecognised:
    "Die bediener herken jou aanmelding nie meer nie. Meld weer aan om voort te gaan.",
  consentTitle: "Toestemming",
  consentAccept: "Ek stem in",

  // The family named in a line, in the family room, the conversation and the notifications:
  // "Annie", "Annie en Piet", "Annie, Piet en 3 ander"
  namesJoiner: " en ",
  namesAndOthers: (first: string, second: string, others: number) =>
    `${first}, ${second} en ${others} ander`,
  listened: (names: string) => `${names} het geluister`,
  askQuestionOf: (teller: string) => `Vra vir ${teller} 'n vraag`,
  asks: (name: string) => `${name} vra:`,

  // Notifications
  newQuestionTitle: "Nuwe vraag oor jou storie",
  /** A pushed follow-up's words while the family server cannot be asked for its text. */
  unreadQuestionBody: "Maak Yarnhold oop om die vraag te hoor.",
  weeklyReminderTitle: "Ons wil graag weer van jou hoor",
  weeklyReminderTitleFor: (name: string) => `${name}, ons wil graag weer van jou hoor`,
  weeklyReminderBody: "Vertel vir ons 'n storie wanneer dit jou pas.",
  questionWaitsFor: (name: string) => `${name}, daar wag 'n vraag vir jou`,
  // The family's news
  answeredYourQuestion: (teller: string) => `${teller} het jou vraag beantwoord`,
  toldNewStories: (tellers: string, count: number) =>
    `${tellers} het ${byCount(count, "'n nuwe storie", `${count} nuwe stories`)} vertel`,
  newStoriesInFamily: "Nuwe stories in die familie",
  openToListen: "Maak Yarnhold oop om te luister.",
  yourQuestionAnswered: "Jou vraag is beantwoord",
  listenToAnswerInFamily: "Luister na die antwoord in Familie.",
  listenInFamily: "Luister in Familie.",
};
