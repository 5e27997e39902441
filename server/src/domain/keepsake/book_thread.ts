// A thread that makes books: it reads the person's stories through a connection of its own and
// makes the HTML and the QR codes, which held the event loop for seconds with many stories. It
// keeps the QR codes it made for the books that follow.
import { parentPort, workerData } from "node:worker_threads";
import { crc32, deflateRawSync } from "node:zlib";
import { Db } from "../../db/db";
import type { JobReply } from "../../threads/job_thread";
import { LinkSigner, storyAddress } from "../people/links";
import { flattenStories, personStories } from "../stories/stories";
import { bookHtml, QrCodes } from "./book";
import type { BookMessage, BookThreadData, MadeBook } from "./book_builder";

const { databaseFile, secretKey } = workerData as BookThreadData;
const db = new Db(databaseFile, { readonly: true });
const links = new LinkSigner(Buffer.from(secretKey));
const qrCodes = new QrCodes();

parentPort!.on("message", async ({ id, job }: BookMessage) => {
  let reply: JobReply<MadeBook>;
  try {
    const storyUrl = (recordingId: string) => storyAddress(links, job.base, recordingId);
    const stories = personStories({ db }, job.person);
    if (job.codesOnly) {
      for (const { recording } of flattenStories(stories.stories)) {
        await qrCodes.svg(storyUrl(recording.id));
      }
      parentPort!.postMessage({
        id,
        ok: true,
        value: { bytes: new Uint8Array(), crc: 0, size: 0 },
      });
      return;
    }
    // as UTF-8 bytes handed over whole: the server would otherwise copy and encode megabytes
    const bytes = await bookHtml(stories, {
      storyUrl,
      playHref: (recordingId) => job.playHrefs?.[recordingId] ?? storyUrl(recordingId),
      paper: job.paper,
      toolbar: job.toolbar,
      unconfirmedAddress: job.unconfirmedAddress,
      qrCodes,
    });
    const made: MadeBook = job.deflate
      ? { bytes: deflated(bytes), crc: crc32(bytes), size: bytes.length }
      : { bytes, crc: 0, size: bytes.length };
    reply = { id, ok: true, value: made };
    parentPort!.postMessage(reply, [made.bytes.buffer as ArrayBuffer]);
    return;
  } catch (error) {
    reply = { id, ok: false, message: String((error as Error)?.message ?? error) };
  }
  parentPort!.postMessage(reply);
});

/** At zlib's level 3: a book of 1 250 stories (4.5 MiB) took 25 ms so, against 68 ms at its usual 6. */
function deflated(html: Uint8Array): Uint8Array {
  const packed = deflateRawSync(html, { level: 3 });
  // an array of its own to hand over: a short result may sit in a pool shared with others
  return packed.byteOffset === 0 && packed.byteLength === packed.buffer.byteLength
    ? packed
    : new Uint8Array(packed);
}
