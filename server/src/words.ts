import { byCount } from "../../app/src/words/plural";

/**
 * Every text the family server gives a person to read, in one place: the book (its cover,
 * contents, stories and toolbar, in the archive too), the page of a download link that has
 * expired, the consent document, the names it gives (the first administrator, a file without a
 * name) and the words a transcriber reports for the Status tab. Code elsewhere names a text here
 * and writes none itself (`server/src/words.test.ts` fails on an Afrikaans text anywhere else).
 * Log lines, the command line and errors meant for the server's operator are English and stay
 * where they are written; a refusal reaches the app as a code, which the app words.
 *
 * As in the app's catalogue: a text is named by what it says, a text with a number or a name in
 * it is a small function of them, and a count is worded through `byCount`. The book puts its
 * texts into HTML as they stand, so they hold no "<" or "&"; the one with an address in it is
 * escaped with the address.
 */
export const words = {
  // Names the server gives
  firstAdministratorName: "Administrateur",
  /** A file in an archive whose story or person has no name that a file system takes. */
  withoutName: "sonder naam",
  ownStory: "Eie storie",
  /** What marks an English reading in the book, as the app marks it. */
  translatedByAiNotTellersWords:
    "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie",
  months: [
    "Januarie",
    "Februarie",
    "Maart",
    "April",
    "Mei",
    "Junie",
    "Julie",
    "Augustus",
    "September",
    "Oktober",
    "November",
    "Desember",
  ],

  // The consent document shown before first use
  consentTitle: "Toestemming",
  consentText:
    "Yarnhold bewaar die stories wat jy vertel as stemnotas op die familie se eie bediener. " +
    "Net die mense in die familie wat 'n aanmelding het, kan dit hoor en lees. Die stemnotas word " +
    "op die bediener in teks omgeskakel sodat die familie daarin kan soek. Jy kan enige tyd vra dat " +
    "'n storie verwyder word.",
  consentAccept: "Ek stem in",
  aiOptinText:
    "Die bediener kan die teks van jou storie (nooit jou stem nie) na 'n KI-diens stuur wat dan " +
    "'n warm opvolgvraag oor jou storie voorstel. Dit is heeltemal vrywillig.",
  aiOptinLabel: "Ja, opvolgvrae mag met KI gemaak word",

  // A person's book
  /** Its title, and its cover's heading around the name's own markup. */
  bookTitle: (name: string) => `Die stories van ${name}`,
  storyCount: (count: number) => `${count} ${byCount(count, "storie", "stories")}`,
  contents: "Inhoud",
  noStoriesYet: "Nog geen stories nie.",
  followupLabel: "Opvolgvraag",
  listenToThisStory: "Luister na hierdie storie",
  listenToTheVoice: "Luister na die stem",
  /** The photo that came with the question, and the one the family chose for the book. */
  photoWithQuestion: "Die foto by die vraag",
  photoWithThisStory: "Foto by hierdie storie",
  /** What the section of a story's English reading is called for a screen reader. */
  englishReading: "Engelse weergawe",
  dedication: "Opdrag",
  noWordsHeard: "Geen woorde gehoor nie.",
  /** Followed by where to listen instead, after its blank. */
  textNotReadyYet: "Die teks van hierdie storie is nog nie gereed nie. ",
  listenWithTheCode: "Luister na die stem met die kode hierby.",
  listenInTheApp: "Luister na die stem in die app.",
  bookToolbar: "Boek",
  paperSize: "Papier:",
  printOrSavePdf: "Druk of stoor as PDF",
  codesAddressUnconfirmed: (address: string) =>
    `Die QR-kodes wys nou na ${address}, wat 'n foon dalk nie bereik nie. Gee die bediener eers die familie se https-adres (die README sê hoe) voor jy druk. Tot dan word die kodes nie saam gedruk nie.`,

  // The page of a book's download link that has expired
  linkExpiredTitle: "Skakel verval",
  linkExpiredHeading: "Hierdie skakel werk nie meer nie",
  linkExpiredText:
    "'n Skakel na die boek werk net 'n kwartier lank. Maak die boek weer oop in die app: Admin, Mense, die persoon se stemnotas, Boek.",
  /** The same, for the link of a book the family composed. */
  linkExpiredOpenInApp:
    "'n Skakel na die boek werk net 'n kwartier lank. Maak die boek weer oop in die app.",

  // What a transcriber says it runs on, for the Status tab
  runsOnCpu: "CPU",
  runsOnGpu: (gpu: string) => `GPU (${gpu})`,
  runsOnCpuInstead: (problem: string | null) =>
    `CPU: die GPU kon nie gebruik word nie (${problem})`,
  metalOnlyOnAppleSilicon: "Metal is net op 'n Mac met Apple Silicon",
  gpuPackageNotInstalled: (gpu: string) =>
    `die ${gpu}-pakket vir hierdie masjien is nie geïnstalleer nie`,
  gpuPackageDoesNotLoad: (gpu: string) => `die ${gpu}-pakket laai nie op hierdie masjien nie`,
  gpuDidNotStart: "die GPU het nie begin nie",
  noGpuFound: "geen GPU gevind nie",
};
