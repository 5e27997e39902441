import { once } from "node:events";
import type { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import type { ServerContext } from "../../context";
import type { UserRow } from "../people/users";
import {
  BOOK_FILE,
  type PersonContents,
  personContents,
  type StoryContents,
} from "./archive_contents";
import { ArchiveIndex } from "./archive_index";
import { NameSet, safeName } from "./archive_names";
import { FileReader } from "./file_reader";
import { type DeflatedText, PiecePool, ZipWriter } from "./zip_writer";

/** The files beside the people's folders. */
const TOP_LEVEL_FILES = ["index.json", "index.csv"] as const;

export interface ArchiveOptions {
  /** The app's address the books' QR codes lead to, each with its story's key. */
  base: string;
  /** The books' codes lead here, but it is not known to reach the family (see `BookOptions`). */
  unconfirmedAddress?: string;
}

/** The pieces an archive is written in: the one being filled, the one being read, those going out. */
const PIECES = 6;
/** Free pieces a turn begins with, so that it never waits for one while it holds the turn. */
const PIECES_PER_TURN = 2;
/**
 * People made ready (their stories looked up, their books made) beyond the one going out. Each
 * book's QR codes are made afresh after its thread has been idle: with one person ahead, a family
 * of 20 000 stories waited on its books for most of 10-11 s.
 */
const PEOPLE_AHEAD = 2;
/** Stories whose texts go to be deflated together, the next of them while these go out. */
const TEXTS_AT_ONCE = 64;

/**
 * Writes a zip of the given people's recordings, transcripts, books and an index into
 * `destination` (an answer, a file) as fast as it takes them: the archive is never held whole, nor
 * any one recording, and nothing is made ahead of the destination but a piece or two. Each piece
 * goes out with its own callback and is used again once written. Archives take turns a piece at
 * a time (`ServerContext.archives`), and the wait for a destination to take a piece holds no
 * turn, so one that reads nothing holds up no other. A file that cannot be read breaks the
 * destination off: a shorter zip must never pass for whole.
 */
export async function writeArchive(
  ctx: ServerContext,
  people: readonly UserRow[],
  destination: Writable,
  options: ArchiveOptions,
): Promise<void> {
  const pool = new PiecePool(PIECES);
  const pieces = ctx.archives.takingTurns(archivePieces(ctx, people, options, pool));
  // settles when the destination has taken the end of the zip; fails at once when it is gone
  const taken = finished(destination);
  taken.catch(() => {});
  try {
    for (;;) {
      await Promise.race([pool.available(PIECES_PER_TURN), taken]);
      const step = await pieces.next();
      if (step.done) break;
      const piece = step.value;
      const more = destination.write(piece, () => pool.give(piece.buffer));
      if (!more) await Promise.race([once(destination, "drain"), taken]);
    }
    destination.end();
    await taken;
  } catch (error) {
    destination.destroy(error as Error);
    throw error;
  } finally {
    await pieces.return(undefined);
  }
}

async function* archivePieces(
  ctx: ServerContext,
  people: readonly UserRow[],
  options: ArchiveOptions,
  pool: PiecePool,
): AsyncGenerator<Buffer> {
  const reader = new FileReader();
  const zip = new ZipWriter(reader, pool);
  const index = new ArchiveIndex();
  // a person named "index.json" must not make a folder where the family's index goes
  const folders = new NameSet(TOP_LEVEL_FILES);
  const prepare = (person: UserRow) => preparePerson(ctx, person, folders, reader, options);
  try {
    // the people after the one going out are made ready meanwhile, so both book threads have work
    const ready = people.slice(0, PEOPLE_AHEAD + 1).map(prepare);
    for (let i = 0; i < people.length; i++) {
      const person = ready.shift()!;
      const later = people[i + PEOPLE_AHEAD + 1];
      if (later) ready.push(prepare(later));
      const { stories } = await person.contents;
      // the texts of the stories after these are deflated on the reader's thread meanwhile
      let deflating = deflateTexts(zip, stories.slice(0, TEXTS_AT_ONCE));
      for (let start = 0; start < stories.length; start += TEXTS_AT_ONCE) {
        const texts = await deflating;
        const end = start + TEXTS_AT_ONCE;
        deflating = deflateTexts(zip, stories.slice(end, end + TEXTS_AT_ONCE));
        // awaited in turn; a download cut off before then leaves it unread
        deflating.catch(() => {});
        let text = 0;
        for (const story of stories.slice(start, end)) {
          for (const file of story.files) {
            if ("disk" in file) {
              yield* zip.file(file.name, file.disk.path, file.disk.size, file.disk.mtime);
            } else yield* zip.deflated(file.name, texts[text++]!);
          }
          index.add(story.entry);
          yield* zip.pause();
        }
      }
      yield* zip.deflated(`${person.folder}/${BOOK_FILE}`, await person.book);
    }
    const [json, csv] = await index.end();
    yield* zip.deflated(TOP_LEVEL_FILES[0], json);
    yield* zip.deflated(TOP_LEVEL_FILES[1], csv);
    yield* zip.end();
  } finally {
    // a download cut off, a file that failed or a whole archive: no file stays open after it
    index.close();
    await reader.close();
  }
}

interface PreparedPerson {
  folder: string;
  contents: Promise<PersonContents>;
  book: Promise<DeflatedText>;
}

/** Starts on what the archive holds of `person`, and on their book once that is known. */
function preparePerson(
  ctx: ServerContext,
  person: UserRow,
  folders: NameSet,
  reader: FileReader,
  options: ArchiveOptions,
): PreparedPerson {
  const folder = folders.take(safeName(person.display_name));
  // the book's codes are made on its thread while its contents are looked up here
  const codes = ctx.books.makeCodes(person, options.base);
  codes.catch(() => {});
  const contents = personContents(ctx, person, folder, {
    fileSizes: (paths) => reader.sizes(paths),
    pause: () => ctx.archiveLookups.pause(),
  });
  const book = contents.then(({ playHrefs, photoHrefs }) =>
    ctx.books.buildDeflated(person, {
      base: options.base,
      playHrefs,
      photoHrefs,
      paper: "a5",
      unconfirmedAddress: options.unconfirmedAddress,
    }),
  );
  // awaited in turn; a download cut off before then leaves them unread
  contents.catch(() => {});
  book.catch(() => {});
  return { folder, contents, book };
}

/** The texts among the stories' files, in their order, deflated on the reader's thread. */
function deflateTexts(zip: ZipWriter, stories: readonly StoryContents[]): Promise<DeflatedText[]> {
  return zip.deflateTexts(
    stories.flatMap(({ files }) => files.flatMap((file) => ("text" in file ? [file.text] : []))),
  );
}
