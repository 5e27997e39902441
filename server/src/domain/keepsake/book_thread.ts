// A thread that makes books: it reads the person's stories through a connection of its own and
// makes the HTML and the QR codes, which held the event loop for seconds with many stories. It
// keeps the QR codes it made for the books that follow.
import { readFileSync } from "node:fs";
import path from "node:path";
import { workerData } from "node:worker_threads";
import { crc32, deflateRawSync } from "node:zlib";
import { Db } from "../../db/db";
import { jobPort } from "../../threads/job_port";
import { dataFiles } from "../data_files";
import { photoType, questionPhotosOf } from "../family/photos";
import { LinkSigner, storyAddress } from "../people/links";
import type { UserRow } from "../people/users";
import { flattenStories, type PersonStories } from "../stories/stories";
import { bookHtml, QrCodes } from "./book";
import type { BookProtocol, BookThreadData, MadeBook } from "./book_builder";
import { composedBook } from "./book_composition";

const port = jobPort<BookProtocol>();
const { databaseFile, secretKey } = workerData as BookThreadData;
const db = new Db(databaseFile, { readonly: true });
const links = new LinkSigner(Buffer.from(secretKey));
const qrCodes = new QrCodes();
const photoFolder = path.join(path.dirname(databaseFile), dataFiles.photos);

/**
 * The photos of a book that is read on its own, each in the page itself: the page is opened by a
 * link, with no sign-in that could fetch it. A photo the disk has lost is left out.
 */
function photosInline(book: PersonStories, person: UserRow): Record<string, string> {
  const files = questionPhotosOf({ db }, person.id);
  const inline: Record<string, string> = {};
  for (const { recording } of flattenStories(book.stories)) {
    const file = recording.prompt_id === null ? undefined : files.get(recording.prompt_id);
    if (file === undefined) continue;
    try {
      const bytes = readFileSync(path.join(photoFolder, file));
      inline[recording.id] = `data:${photoType(file)};base64,${bytes.toString("base64")}`;
    } catch {
      // gone from the disk: the story is printed without it
    }
  }
  return inline;
}

port.onJob(async ({ id, job }) => {
  try {
    const storyUrl = (recordingId: string) => storyAddress(links, job.base, recordingId);
    const { book, layout } = composedBook({ db }, job.person);
    if (job.codesOnly) {
      for (const { recording } of flattenStories(book.stories)) {
        await qrCodes.svg(storyUrl(recording.id));
      }
      port.answer(id, { bytes: new Uint8Array(), crc: 0, size: 0 });
      return;
    }
    const photos = job.photoHrefs ?? photosInline(book, job.person);
    // as UTF-8 bytes handed over whole: the server would otherwise copy and encode megabytes
    const bytes = await bookHtml(book, {
      storyUrl,
      playHref: (recordingId) => job.playHrefs?.[recordingId] ?? storyUrl(recordingId),
      photoSrc: (recordingId) => photos[recordingId],
      paper: job.paper,
      toolbar: job.toolbar,
      unconfirmedAddress: job.unconfirmedAddress,
      qrCodes,
      layout,
      preview: job.preview,
    });
    const made: MadeBook = job.deflate
      ? { bytes: deflated(bytes), crc: crc32(bytes), size: bytes.length }
      : { bytes, crc: 0, size: bytes.length };
    port.answer(id, made, [made.bytes.buffer as ArrayBuffer]);
  } catch (error) {
    port.fail(id, error);
  }
});

/** At zlib's level 3: a book of 1 250 stories (4.5 MiB) took 25 ms so, against 68 ms at its usual 6. */
function deflated(html: Uint8Array): Uint8Array {
  const packed = deflateRawSync(html, { level: 3 });
  // an array of its own to hand over: a short result may sit in a pool shared with others
  return packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength
    ? packed
    : new Uint8Array(packed);
}
