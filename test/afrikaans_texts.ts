import { readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { modulesUnder } from "./import_graph";

/** A piece of text written in a module: a string, a part of a template, or text between JSX tags. */
export interface WrittenText {
  line: number;
  text: string;
  /** Text between JSX tags, which React always shows. */
  jsx: boolean;
}

/**
 * Every text written in `code`: its strings (JSX attributes' among them), the fixed parts of its
 * templates and its JSX text as React shows it. Module names of imports and exports are left out.
 */
export function writtenTexts(fileName: string, code: string): WrittenText[] {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, kind);
  const texts: WrittenText[] = [];
  // a text's line is that of its first letter, for JSX text that begins on the line of its tag
  const add = (node: ts.Node, text: string, jsx = false, blanksBefore = 0): void => {
    const at = node.getStart(source) + blanksBefore;
    texts.push({ line: source.getLineAndCharacterOfPosition(at).line + 1, text, jsx });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      add(node, node.text);
    } else if (ts.isTemplateExpression(node)) {
      add(node.head, node.head.text);
      for (const span of node.templateSpans) add(span.literal, span.literal.text);
    } else if (ts.isJsxText(node) && !node.containsOnlyTriviaWhiteSpaces) {
      add(node, shownJsxText(node.text), true, node.text.length - node.text.trimStart().length);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

/**
 * JSX text as React shows it: each line without the indent before it and the blanks after it,
 * the lines that keep something joined by one space.
 */
function shownJsxText(written: string): string {
  const lines = written.split(/\r\n|\n|\r/);
  return lines
    .map((line, index) => {
      const start = index === 0 ? line : line.replace(/^[ \t]+/, "");
      return index === lines.length - 1 ? start : start.replace(/[ \t]+$/, "");
    })
    .filter((line) => line !== "")
    .join(" ");
}

/**
 * Words that say a text is Afrikaans: common ones that are no English word (so an English log line
 * never has one), and the words of the app's own trade. Words that English shares ("is", "op",
 * "net", "stem", "in") are left out; a sentence always has some word besides them that is here.
 */
const AFRIKAANS_WORDS = new Set(
  `aan aangemeld aanlyn aanmeld aanmelding aanskakel administrateur afgelaai afgelope afgemeld
  afgeskakel aflaai aktief alles almal ander anders andersins antwoord antwoorde argief asseblief
  augustus baie beantwoord bediener begroting bereik bereikbaar besig beskadig bewaar bly boek bv
  byvoeg byvoorbeeld daar daardie daarheen daarin daarop dae dag dalk dan dankie dat deel desember
  deur die dinsdag dit doen donderdag dus duur een eers eerste eie ek elke engelse enige
  familie februarie fone foon foto fout gaan gebeur gebruik gebruiker gebruikersnaam gee geen
  gegee gehoor gekies gekopieer gelees geluister gem gemaak gepouseer gereed gesien geslaag
  gestuur getranskribeer gevra geweier graag groter hallo heeltemal herinner het hier hierbo
  hierdie hieroor hoe hoekom hoofstuk hoor hou hulle hê iemand iets inhoud jaar januarie jou julie
  junie jy kan kanselleer keer kennisgewing kennisgewings kies kieslys klaar klank klanklêer
  knoppie kode kodes kom kon kopieer kry kyk laai laas laaste laat langer lank lees lewe luister
  lys lêer maak maand maandag maar maart mag meer mei meld mense mikrofoon minste misluk moenie
  moet naam nee neem nie niemand niks nodig nog nooit nou nuwe oktober om onderwerp ons ontbreek
  onthou ook oop oopmaak oor oorgeslaan oorsig oortjie oortjies opdrag opgeneem opneem opsioneel
  opvolgvraag opvolgvrae ouer paar papier persoon posisie pouseer praat probeer reeds regte
  rugsteun saam sal saterdag sedert sekondes sien skakel skerm skryf skuif skyf sleep sleutel
  sodat sodra sondag sonder soos speel spoed spraakdiens spraakmodel stadig statistiek stemme
  stemnota stemnotas stoor storie stuur syfers sê teks terug terwyl titel toestel toestemming tot
  totdat transkribeer transkripsie tyd uit uitslag uur van vandag veilig verander verder verkeerd
  verkeerde vertaal vertel verteller vervang verwantskap verwyder vinnig vir voeg volgorde voor
  vra vraag vrae vrydag waar waarom wag wagwoord wagwoorde wanneer want wat watter weeklikse weer
  weergawe weet welkom werk wie wil woensdag woorde wys`.split(/\s+/),
);

/** Letters that Afrikaans writes and English does not. */
const AFRIKAANS_LETTER = /[êëôûîïéèáó]/i;

/** The article "'n" (straight or curly apostrophe). */
const ARTICLE = /^['’]n$/;

/**
 * English words no Afrikaans sentence has: an English line that names an Afrikaans tab or quotes
 * a word stays English.
 */
const ENGLISH_WORDS = new Set(
  `a an and are at be can content for from has have if it its name no not on one or that the
  their them they this to when which with you your`.split(/\s+/),
);

/**
 * Afrikaans words the code uses as names: the notification channel, the address's parameter of a
 * story link, the archive's reserved name of the book, the family archive's file name.
 */
const AFRIKAANS_NAMES = new Set(["vrae", "storie", "boek", "familie"]);

/**
 * A path, a key, a file name or an anchor: lower case, no spaces, a mark such as "/" or "_". A
 * word with only a colon after it ("vra:") is text.
 */
function isName(text: string): boolean {
  if (/^\p{L}+:$/u.test(text)) return false;
  return AFRIKAANS_NAMES.has(text) || /^[a-z0-9]*[/.=?_:#&-][a-z0-9/.=?_:#&-]*$/.test(text);
}

/**
 * Whether `text` reads as Afrikaans: more of its words say so (by the list above, by a letter
 * English lacks, or being the article "'n") than are English ones.
 */
export function looksAfrikaans(text: string): boolean {
  const bare = text.trim();
  if (isName(bare)) return false;
  const words = bare.toLowerCase().match(/['’]?[\p{L}]+/gu) ?? [];
  let afrikaans = 0;
  let english = 0;
  for (const written of words) {
    const word = written.replace(/^['’](?!n$)/, "");
    if (ARTICLE.test(word) || AFRIKAANS_LETTER.test(word) || AFRIKAANS_WORDS.has(word)) afrikaans++;
    else if (ENGLISH_WORDS.has(word)) english++;
  }
  return afrikaans > english;
}

/** One Afrikaans text written outside the catalogue, where the test names it. */
export interface StrayText {
  file: string;
  line: number;
  text: string;
}

/**
 * The Afrikaans texts written in the modules under `folder` (tests left out) outside `allowed`
 * (files or folders, relative to `folder`): the catalogue, where they belong, and any module that
 * holds Afrikaans on purpose. Text between JSX tags counts whatever its language: React shows it.
 */
export function strayAfrikaansTexts(folder: string, allowed: readonly string[]): StrayText[] {
  const kept = allowed.map((place) => path.resolve(folder, place));
  const isKept = (file: string) =>
    kept.some((place) => file === place || file.startsWith(`${place}${path.sep}`));
  return modulesUnder(folder)
    .filter((file) => !isKept(path.resolve(file)))
    .flatMap((file) =>
      writtenTexts(file, readFileSync(file, "utf8"))
        .filter(({ text, jsx }) => (jsx && /\p{L}/u.test(text)) || looksAfrikaans(text))
        .map(({ line, text }) => ({ file: path.relative(folder, file), line, text })),
    );
}

/**
 * The texts of `files` that write the article with the typographic apostrophe ("’n"), but for
 * those in `kept`, which have always read so: the others write it straight ("'n"), so that a
 * family reads it alike on every screen.
 */
export function typographicArticles(
  files: readonly string[],
  kept: readonly string[],
): StrayText[] {
  return files.flatMap((file) =>
    writtenTexts(file, readFileSync(file, "utf8"))
      .filter(({ text }) => /’n\b/i.test(text) && !kept.includes(text))
      .map(({ line, text }) => ({ file: path.basename(file), line, text })),
  );
}
