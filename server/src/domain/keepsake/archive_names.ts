import { words } from "../../words";

// Names of the files and folders inside an archive. A family unpacks it on Windows, macOS or
// Linux, with the system's own tool: every name must extract there, look like what it is, and
// not collide with another on a file system that ignores case.

/** What Windows opens as a device instead of a file, whatever the extension ("nul.txt" too). */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Drops invisible format characters (bidi overrides and isolates, zero-width spaces, soft
 * hyphens), which can make "x\u202Egnp.exe" show as "xexe.png". A joiner inside an emoji
 * sequence stays, or 👨‍👩‍👧 would fall apart.
 */
function withoutFormatCharacters(text: string): string {
  return text.replace(/\p{Cf}/gu, (char, offset: number) => {
    if (char !== "\u200D") return "";
    const before = text.slice(0, offset);
    const after = text.slice(offset + 1);
    return /\p{Extended_Pictographic}\p{M}*$/u.test(before) &&
      /^\p{Extended_Pictographic}/u.test(after)
      ? char
      : "";
  });
}

/** The longest run of whole characters (as a reader sees them) within `max` UTF-16 units. */
function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = "";
  for (const { segment } of graphemes.segment(text)) {
    if (cut.length + segment.length > max) break;
    cut += segment;
  }
  // a single "character" longer than the whole budget (a pile of combining marks): its code points
  if (cut === "") for (const point of text) if (cut.length + point.length <= max) cut += point;
  return cut;
}

function trimEnds(text: string): string {
  // Windows drops a trailing dot or space, and a leading dot hides a file on macOS and Linux
  return text.replace(/^[. ]+/, "").replace(/[. ]+$/, "");
}

/** A name every file system takes: no separators, no reserved characters, not too long. */
export function safeName(text: string, max = 60): string {
  const clean = trimEnds(
    withoutFormatCharacters(text.normalize("NFC"))
      // control characters and what Windows, macOS or Linux reserve in a file name
      .replace(/[\p{Cc}/\\:*?"<>|]+/gu, " ")
      .replace(/\s+/g, " ")
      .trim(),
  );
  const cut = trimEnds(cutWhole(clean, max));
  if (cut === "") return words.withoutName;
  // the device name is the part before the first dot, trailing spaces not counted
  const stem = cut.split(".")[0]!.trimEnd();
  return WINDOWS_DEVICE.test(stem) ? `${stem}_${cut.slice(stem.length)}` : cut;
}

/**
 * How a file system that ignores case compares two names: "INDEX.csv" is "index.csv", and
 * "STRASSE" may be "straße". Folding too much only costs a " (2)".
 */
function caseless(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase();
}

/** Keeps names unique within a folder regardless of case: "x", "x (2)", "x (3)". */
export class NameSet {
  private readonly used = new Set<string>();

  /** Names that are already spoken for, such as the index beside the people's folders. */
  constructor(reserved: readonly string[] = []) {
    for (const name of reserved) this.used.add(caseless(name));
  }

  take(name: string): string {
    let candidate = name;
    for (let n = 2; this.used.has(caseless(candidate)); n++) candidate = `${name} (${n})`;
    this.used.add(caseless(candidate));
    return candidate;
  }
}
