import { Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ServerContext } from "../../context";
import type { UserRow } from "../people/users";
import {
  type ArchiveFile,
  BOOK_FILE,
  type PersonContents,
  personContents,
} from "./archive_contents";
import { ArchiveIndex } from "./archive_index";
import { NameSet, safeName } from "./archive_names";
import { FileReader } from "./file_reader";
import { type DeflatedText, deflateText, PIECE_BYTES, ZipWriter } from "./zip_writer";

/** The files beside the people's folders. */
const TOP_LEVEL_FILES = ["index.json", "index.csv"] as const;

export interface ArchiveOptions {
  /** The app's address the books' QR codes lead to, each with its story's key. */
  base: string;
  /** The books' codes lead here, but it is not known to reach the family (see `BookOptions`). */
  unconfirmedAddress?: string;
}

/**
 * A zip of the given people's recordings, transcripts, books and an index, made as it is read:
 * the archive is never held whole, nor any one recording, and nothing is made ahead of the reader
 * but a piece or two. Archives take turns a piece at a time (`ServerContext.archives`), so one that
 * is not being read holds up no other. A file that cannot be read breaks the stream off: a shorter
 * zip must never pass for whole.
 */
export function archiveStream(
  ctx: ServerContext,
  people: readonly UserRow[],
  options: ArchiveOptions,
): Readable {
  return Readable.from(ctx.archives.takingTurns(archivePieces(ctx, people, options)), {
    objectMode: false,
    highWaterMark: PIECE_BYTES,
  });
}

/** The archive written into `destination`, such as a file. */
export async function writeArchive(
  ctx: ServerContext,
  people: readonly UserRow[],
  destination: Writable,
  options: ArchiveOptions,
): Promise<void> {
  await pipeline(archiveStream(ctx, people, options), destination);
}

async function* archivePieces(
  ctx: ServerContext,
  people: readonly UserRow[],
  options: ArchiveOptions,
): AsyncGenerator<Buffer> {
  const reader = new FileReader();
  const zip = new ZipWriter(reader);
  const index = new ArchiveIndex();
  // a person named "index.json" must not make a folder where the family's index goes
  const folders = new NameSet(TOP_LEVEL_FILES);
  const prepare = (person: UserRow) => preparePerson(ctx, person, folders, reader, options);
  try {
    // each person's contents and book are made ready while the one before goes out
    let next = people.length > 0 ? prepare(people[0]!) : null;
    for (let i = 0; next !== null; i++) {
      const person = next;
      next = i + 1 < people.length ? prepare(people[i + 1]!) : null;
      const contents = await person.contents;
      for (const file of contents.files) yield* addFile(zip, file);
      index.add(contents.entries);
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
  const contents = personContents(ctx, person, folder, (paths) => reader.sizes(paths));
  const book = contents.then(async ({ playHrefs }) =>
    deflateText(
      await ctx.books.build(person, {
        base: options.base,
        playHrefs,
        paper: "a5",
        unconfirmedAddress: options.unconfirmedAddress,
      }),
    ),
  );
  // awaited in turn; a download cut off before then leaves them unread
  contents.catch(() => {});
  book.catch(() => {});
  return { folder, contents, book };
}

function addFile(zip: ZipWriter, file: ArchiveFile): AsyncGenerator<Buffer> {
  if ("disk" in file) return zip.file(file.name, file.disk.path, file.disk.size, file.disk.mtime);
  return zip.text(file.name, file.text);
}
