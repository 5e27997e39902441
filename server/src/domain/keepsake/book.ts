import QRCode from "qrcode";
import { EnglishInBook, TranscriptionStatus } from "../../../../shared/wire/states";
import { words } from "../../words";
import {
  afrikaansDate,
  type PersonStories,
  type Story,
  storyHeading,
  yearSpan,
} from "../stories/stories";
import { storyText } from "../stories/story_text";
import { type BookLayout, PLAIN_LAYOUT } from "./book_layout";
import type { BookToolbar, Paper } from "./book_paper";

export interface BookOptions {
  /** The address that plays a recording in the app, printed as its QR code and link. */
  storyUrl(recordingId: string): string;
  /** Where the link beside the code leads, when not to the same address (an archive's own audio). */
  playHref?(recordingId: string): string;
  /** The photo that came with the question a story answers, as an image address, if any. */
  photoSrc?(recordingId: string): string | undefined;
  paper: Paper;
  /** Links to the same book on the other paper size, and the print button; none in an archive. */
  toolbar?: BookToolbar;
  /**
   * The address the codes lead to when it is not known to reach the family's phones: the book
   * says so above its pages and prints no codes, since a printed one cannot be corrected.
   */
  unconfirmedAddress?: string;
  /** Where the QR codes come from; one store for the process unless given. */
  qrCodes?: QrCodes;
  /** The family's title, dedication, chapters, photos and English reading; none unless given. */
  layout?: BookLayout;
  /**
   * Lays the pages out on screen as they will print, by the script at this address (the page
   * allows no inline script): the composer's preview.
   */
  preview?: { script: string };
}

/** What the administrator reads above a book whose codes may lead nowhere. */
export function addressWarning(address: string): string {
  return words.codesAddressUnconfirmed(address);
}

/**
 * Lets the web addresses in an escaped text break after their dots, colons and slashes when they
 * do not fit a phone's line at a large font size, instead of anywhere; the text stays the same.
 */
function breakableAddresses(html: string): string {
  return html.replace(/https?:\/\/[^\s,]+/g, (address) => address.replace(/([./:])/g, "$1<wbr>"));
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => escapes[char]!);
}

/** A transcript as paragraphs: its own line breaks, and long runs cut at sentence ends. */
export function paragraphs(text: string, target = 450): string[] {
  const result: string[] = [];
  for (const block of text.split(/\n+/)) {
    const clean = block.replace(/\s+/g, " ").trim();
    if (clean === "") continue;
    let current = "";
    for (const sentence of clean.split(/(?<=[.!?…])\s+/)) {
      if (current !== "" && current.length + sentence.length > target) {
        result.push(current);
        current = sentence;
      } else current = current === "" ? sentence : `${current} ${sentence}`;
    }
    if (current !== "") result.push(current);
  }
  return result;
}

function duration(seconds: number | null): string {
  if (seconds === null) return "";
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Each story's QR code, made once: making one takes over a millisecond, and a book of 1 500
 * stories made them all again each time. Keyed by the whole address, so a changed public address
 * or story key makes a new code. The least recently used go first beyond `limit`.
 */
export class QrCodes {
  private readonly _svgs = new Map<string, string>();

  // about 3 KB a code: a family of 20 000 stories over two threads fits, at some 30 MB each; beyond
  // the limit a cycle through all of them would find none kept
  constructor(private readonly _limit = 20_000) {}

  async svg(url: string): Promise<string> {
    const known = this._svgs.get(url);
    if (known !== undefined) {
      this._svgs.delete(url);
      this._svgs.set(url, known);
      return known;
    }
    const made = await QRCode.toString(url, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
    // the library joins the SVG from hundreds of small pieces, and V8 keeps such a string as the
    // tree of its pieces: some 49 KB a code instead of 3 KB, 490 MB per thread for 10 000 stories.
    // kept as one flat copy
    const flat = Buffer.from(made).toString();
    this._svgs.set(url, flat);
    if (this._svgs.size > this._limit) this._svgs.delete(this._svgs.keys().next().value!);
    return flat;
  }

  get size(): number {
    return this._svgs.size;
  }
}

const sharedQrCodes = new QrCodes();

async function storyHtml(
  story: Story,
  anchor: string,
  options: BookOptions,
  followup: boolean,
): Promise<string> {
  const { recording } = story;
  const url = options.storyUrl(recording.id);
  const play = options.playHref?.(recording.id) ?? url;
  const heading = escapeHtml(storyHeading(recording));
  const meta = [afrikaansDate(recording.recorded_at), duration(recording.duration_sec)]
    .filter(Boolean)
    .join(" · ");
  const layout = options.layout ?? PLAIN_LAYOUT;
  const english = layout.translationOf(recording.id);
  // alone, the reading stands in the Afrikaans' place where it has been made
  const alone = layout.english === EnglishInBook.alone && english !== null;
  const shown = alone ? null : storyText(recording);
  const text = alone
    ? translationHtml(english, false)
    : shown?.trim()
      ? paragraphs(shown)
          .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
          .join("\n")
      : recording.status === TranscriptionStatus.transcribed
        ? // transcribed, and the transcriber heard no words in it
          `<p class="no-text">${words.noWordsHeard}</p>`
        : `<p class="no-text">${words.textNotReadyYet}${
            // a book whose address is not sure prints no codes
            options.unconfirmedAddress === undefined
              ? words.listenWithTheCode
              : words.listenInTheApp
          }</p>`;
  const children = await Promise.all(
    story.followups.map((child, index) =>
      storyHtml(child, `${anchor}-${index + 1}`, options, true),
    ),
  );
  const tag = followup ? "section" : "article";
  const title = followup
    ? `<p class="label">${words.followupLabel}</p><h3>${heading}</h3>`
    : `<h2>${heading}</h2>`;
  const chapter = followup ? null : layout.chapterOf(recording.id);
  // the photo the family chose for the book, else the one that came with the question
  const chosen = layout.photoOf(recording.id);
  const photoSrc =
    chosen === null
      ? options.photoSrc?.(recording.id)
      : `data:${chosen.type};base64,${chosen.bytes.toString("base64")}`;
  const photoAlt = chosen === null ? words.photoWithQuestion : words.photoWithThisStory;
  const photo =
    photoSrc === undefined
      ? ""
      : `<figure class="photo"><img src="${escapeHtml(photoSrc)}" alt="${photoAlt}"></figure>\n`;
  const facing =
    layout.english === EnglishInBook.facing && english !== null
      ? translationHtml(english, !followup)
      : "";
  return `<${tag} class="${followup ? "followup" : "story"}" id="${anchor}">
${chapter ? `<p class="chapter" role="heading" aria-level="2">${escapeHtml(chapter)}</p>\n` : ""}<header>${title}<p class="meta">${escapeHtml(meta)}</p></header>
<aside class="listen"><a class="qr" href="${escapeHtml(url)}" aria-label="${words.listenToThisStory}">${await (options.qrCodes ?? sharedQrCodes).svg(url)}</a>
<a class="play" href="${escapeHtml(play)}">${words.listenToTheVoice}</a></aside>
${photo}<div class="text">${text}</div>
${facing}${children.join("\n")}
</${tag}>`;
}

/**
 * How wide a word of the cover's serif is for each of its letters, in ems, generously: a short
 * word with capitals ("Ouma") in the widest of the fonts named (DejaVu Serif) is 0.75.
 */
const emsPerLetter = 0.75;

/**
 * The cover's sizes. The name is the largest line, as large as 2.8rem where its longest word
 * still fits the page's width at that size, smaller where not; the lines around it follow it
 * down, so that with a large font size on a phone "Die stories van" never outgrows the name.
 */
function coverSizes(name: string): string {
  const longestWord = Math.max(1, ...name.split(/[\s\-–—]+/).map((word) => [...word].length));
  // the text's width: the main column, less its padding
  const fitting = `calc((min(100vw, 42rem) - 2rem) / ${(longestWord * emsPerLetter).toFixed(2)})`;
  return `
.cover { --name-size: min(2.8rem, ${fitting}); }
.cover .name { display: block; font-size: var(--name-size); margin-top: .5rem; }
.cover h1 { font-size: min(2.2rem, var(--name-size) * .8); }
.cover .years { font-size: min(1.4rem, var(--name-size) * .55); }
.cover .count { font-size: min(1rem, var(--name-size) * .9); }`;
}

/**
 * A story's English reading, marked as a translation and in English for the reader's tools; on
 * a page of its own where it faces the story.
 */
function translationHtml(text: string, page: boolean): string {
  const body = paragraphs(text)
    .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
    .join("\n");
  return `<section class="translation${page ? " facing" : ""}" aria-label="${words.englishReading}">
<p class="label">${escapeHtml(words.translatedByAiNotTellersWords)}</p>
<div lang="en">${body}</div>
</section>
`;
}

/** How the pages look on paper, in print and on the preview's sheets (inside `scope`). */
function paperRules(scope: string): string {
  return `  ${scope}.cover { min-height: 0; height: 150mm; }
  ${scope}.story { border-top: none; margin-top: 0; padding-top: 0; }
  ${scope}.dedication { height: 150mm; display: flex; flex-direction: column; justify-content: center; }
  ${scope}.photo img { max-height: 70mm; }
  ${scope}.translation.facing { border-top: none; margin-top: 0; }
  ${scope}.listen { width: 28mm; font-size: 7.5pt; }
  ${scope}.listen .play { text-decoration: none; }
  ${scope}.text p { orphans: 3; widows: 3; text-align: justify; hyphens: auto; }
  ${scope}a { color: inherit; }`;
}

/** A page's size in millimetres. */
const PAPER_SIZES: Record<Paper, { width: number; height: number }> = {
  a5: { width: 148, height: 210 },
  a4: { width: 210, height: 297 },
};

function styles(paper: Paper, name: string): string {
  const size = paper === "a4" ? "A4" : "A5";
  const paperSize = PAPER_SIZES[paper];
  const base = paper === "a4" ? "12pt" : "10.5pt";
  return `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Georgia, "Noto Serif", "DejaVu Serif", serif; color: #222; background: #fff; line-height: 1.5; }
main { max-width: 42rem; margin: 0 auto; padding: 0 1rem 3rem; }
.toolbar { display: flex; flex-wrap: wrap; gap: .75rem; align-items: center; justify-content: center; padding: .75rem 1rem; background: #f3ede4; font-family: system-ui, sans-serif; font-size: 1rem; }
.toolbar a, .toolbar button { display: inline-flex; align-items: center; min-height: 48px; padding: 0 1rem; border-radius: 24px; border: 1px solid #8a6d3b; color: #5a4522; background: #fff; font: inherit; text-decoration: none; cursor: pointer; }
.toolbar a[aria-current] { background: #8a6d3b; color: #fff; }
.cover { min-height: 70vh; display: flex; flex-direction: column; justify-content: center; text-align: center; padding: 2rem 0; }
.cover h1 { font-weight: normal; margin: 0 0 1rem; }
/* a name wider than the estimate of its letters breaks rather than leaving the page */
.cover h1, .cover .name { overflow-wrap: break-word; }
.cover .years { margin: 0; }
.cover .count { color: #666; }${coverSizes(name)}
.toc h2 { font-weight: normal; font-size: 1.6rem; }
.toc ol { padding-left: 1.6rem; }
.toc li { margin: .35rem 0; }
.toc a { color: inherit; text-decoration: none; }
.toc .date { color: #666; font-size: .9em; white-space: nowrap; }
.toc .sub { list-style: none; margin-left: -.2rem; font-size: .92em; }
.story { border-top: 1px solid #ddd; padding-top: 1.5rem; margin-top: 2rem; }
.story::after, .followup::after { content: ""; display: block; clear: both; }
h2 { font-size: 1.45rem; font-weight: normal; margin: 0 0 .25rem; break-after: avoid; }
h3 { font-size: 1.15rem; font-weight: normal; font-style: italic; margin: 0 0 .25rem; break-after: avoid; }
.meta { color: #666; margin: 0 0 .8rem; font-size: .95em; }
.label { margin: 0; font-size: .8em; letter-spacing: .08em; text-transform: uppercase; color: #8a6d3b; }
.followup { margin: 1.5rem 0 0 0; padding-left: 1rem; border-left: 3px solid #e2d3b8; }
.text p { margin: 0 0 .8rem; }
.no-text { font-style: italic; color: #666; }
.listen { float: right; width: 7.5rem; margin: 0 0 .5rem 1rem; text-align: center; font-family: system-ui, sans-serif; font-size: .8rem; break-inside: avoid; }
.listen .qr { display: block; }
.listen svg { display: block; width: 100%; height: auto; }
.listen .play { color: #5a4522; }
.empty { text-align: center; font-style: italic; }
.cover .title { font-size: 2.2rem; font-weight: normal; margin: 0 0 1rem; overflow-wrap: break-word; }
.cover .teller { font-size: 1.4rem; margin: 0 0 .5rem; }
.dedication { text-align: center; font-style: italic; padding: 3rem 1rem; white-space: pre-line; }
.chapter { font-size: 1.9rem; margin: 0 0 1rem; color: #5a4522; break-after: avoid; }
.toc .chapter-entry { display: block; margin: 1rem 0 .35rem -1.6rem; font-weight: bold; color: #5a4522; }
.photo { margin: 0 0 1rem; break-inside: avoid; }
.photo img { display: block; max-width: 100%; max-height: 22rem; margin: 0 auto; border-radius: 4px; }
.translation { margin: 1.5rem 0 0; padding-top: 1rem; border-top: 1px dashed #c9b38a; }
.translation .label { margin: 0 0 .6rem; text-transform: none; letter-spacing: 0; font-style: italic; }
.translation div p { margin: 0 0 .8rem; }
.address-warning { overflow-wrap: break-word; margin: 0; padding: .75rem 1rem; background: #fff4e5; color: #663c00; border-bottom: 1px solid #e6a23c; font-family: system-ui, sans-serif; font-size: 1rem; text-align: center; }
@media (max-width: 30rem) {
  .listen { float: none; width: auto; display: flex; align-items: center; gap: 1rem; margin: 0 0 1rem; text-align: left; font-size: 1rem; }
  .listen .qr { width: 6rem; flex: none; }
  .listen .play { min-height: 48px; display: inline-flex; align-items: center; }
}
@page { size: ${size}; margin: 16mm 15mm 18mm; @bottom-center { content: counter(page); font-family: Georgia, serif; font-size: 9pt; color: #555; } }
@page :first { @bottom-center { content: none; } }
@media print {
  body { font-size: ${base}; }
  main { max-width: none; padding: 0; }
  .toolbar, .address-warning, .sheets { display: none; }
  .unconfirmed-address .listen .qr { display: none; }
  .cover, .toc, .dedication { break-after: page; }
  .story, .translation.facing { break-before: page; }
  .photo { break-inside: avoid; }
${paperRules("")}
}
/* the preview's sheets: the same pages, laid out on screen by its script */
@media screen {
  body.paged { background: #9e9e9e; }
  body.paged main { display: none; }
  .sheets { display: flex; flex-direction: column; align-items: center; gap: 16px; padding: 16px 0 32px; }
  .sheet { position: relative; flex: none; width: ${paperSize.width}mm; height: ${paperSize.height}mm; padding: 16mm 15mm 18mm; background: #fff; box-shadow: 0 1px 4px rgba(0, 0, 0, .4); font-size: ${base}; }
  .sheet-box { height: 100%; overflow: hidden; }
  .sheet-number { position: absolute; left: 0; right: 0; bottom: 8mm; text-align: center; font-size: 9pt; color: #555; }
  .sheet .listen { float: right; display: block; width: 28mm; margin: 0 0 .5rem 1rem; text-align: center; }
  .sheet .listen .qr { width: auto; }
  .unconfirmed-address .sheet .listen .qr { display: none; }
  .sheet p.continues { text-align-last: justify; margin-bottom: 0; }
${paperRules(".sheet ")}
}}`;
}

function tocEntries(stories: readonly Story[], prefix: string, layout: BookLayout): string {
  return stories
    .map((story, index) => {
      const chapter = layout.chapterOf(story.recording.id);
      const chapterEntry = chapter ? `<li class="chapter-entry">${escapeHtml(chapter)}</li>\n` : "";
      const anchor = `${prefix}-${index + 1}`;
      const sub = story.followups.length
        ? `<ol class="sub">${story.followups
            .map(
              (child, childIndex) =>
                `<li><a href="#${anchor}-${childIndex + 1}">↳ ${escapeHtml(storyHeading(child.recording))}</a></li>`,
            )
            .join("")}</ol>`
        : "";
      return `${chapterEntry}<li><a href="#${anchor}">${escapeHtml(storyHeading(story.recording))}</a> <span class="date">${afrikaansDate(story.recording.recorded_at)}</span>${sub}</li>`;
    })
    .join("\n");
}

function bodyClass(options: BookOptions): string {
  const classes = [
    options.unconfirmedAddress === undefined ? null : "unconfirmed-address",
    options.preview ? `preview paper-${options.paper}` : null,
  ].filter(Boolean);
  return classes.length === 0 ? "" : ` class="${classes.join(" ")}"`;
}

/**
 * A person's book as one HTML page that reads on a phone and prints as a book, in UTF-8. Each story
 * is turned into bytes as soon as it is made: a book held as text until the end took several
 * times its size in the thread's memory, hundreds of megabytes for a few thousand stories.
 */
export async function bookHtml(
  book: PersonStories,
  options: BookOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  const layout = options.layout ?? PLAIN_LAYOUT;
  const name = escapeHtml(book.person.display_name);
  const heading = layout.title
    ? `<h1 class="title">${escapeHtml(layout.title)}</h1>\n<p class="teller">${name}</p>`
    : `<h1>${words.bookTitle(`<span class="name">${name}</span>`)}</h1>`;
  const dedication = layout.dedication
    ? `<section class="dedication" aria-label="${words.dedication}"><p>${escapeHtml(layout.dedication)}</p></section>\n`
    : "";
  const years = yearSpan(book.stories);
  const count = book.stories.length;
  const toolbar = options.toolbar
    ? `<nav class="toolbar" aria-label="${words.bookToolbar}">
<span>${words.paperSize}</span>
<a href="${escapeHtml(options.toolbar.a5)}"${options.paper === "a5" ? ' aria-current="true"' : ""}>A5</a>
<a href="${escapeHtml(options.toolbar.a4)}"${options.paper === "a4" ? ' aria-current="true"' : ""}>A4</a>
<button type="button" id="druk">${words.printOrSavePdf}</button>
</nav>
<script src="${escapeHtml(options.toolbar.script)}" defer></script>`
    : "";
  const previewScript = options.preview
    ? `<script src="${escapeHtml(options.preview.script)}" defer></script>\n`
    : "";
  const warning =
    options.unconfirmedAddress === undefined
      ? ""
      : `<p class="address-warning" role="alert">${breakableAddresses(escapeHtml(addressWarning(options.unconfirmedAddress)))}</p>`;
  const parts = [
    Buffer.from(`<!doctype html>
<html lang="af">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${layout.title ? escapeHtml(layout.title) : words.bookTitle(name)}</title>
<style>${styles(options.paper, book.person.display_name)}</style>
${previewScript}</head>
<body${bodyClass(options)}>
${toolbar}
${warning}
<main>
<section class="cover">
${heading}
${years ? `<p class="years">${years}</p>` : ""}
<p class="count">${words.storyCount(count)}</p>
</section>
${dedication}`),
  ];
  if (count === 0) parts.push(Buffer.from(`<p class="empty">${words.noStoriesYet}</p>`));
  else {
    parts.push(
      Buffer.from(
        `<section class="toc"><h2>${words.contents}</h2><ol>${tocEntries(book.stories, "storie", layout)}</ol></section>`,
      ),
    );
    for (const [index, story] of book.stories.entries()) {
      const html = await storyHtml(story, `storie-${index + 1}`, options, false);
      parts.push(Buffer.from(`\n${html}`));
    }
  }
  parts.push(
    Buffer.from(`
</main>
</body>
</html>
`),
  );
  return joined(parts);
}

/** The parts as one array of its own, which a thread can hand over whole. */
function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
