// A thread that makes books: it reads the person's stories through a connection of its own and
// makes the HTML and the QR codes, which held the event loop for seconds with many stories. It
// keeps the QR codes it made for the books that follow.
import { parentPort, workerData } from "node:worker_threads";
import { Db } from "../../db/db";
import type { JobReply } from "../../threads/job_thread";
import { LinkSigner, storyAddress } from "../people/links";
import { personStories } from "../stories/stories";
import { bookHtml, QrCodes } from "./book";
import type { BookMessage, BookThreadData } from "./book_builder";

const { databaseFile, secretKey } = workerData as BookThreadData;
const db = new Db(databaseFile, { readonly: true });
const links = new LinkSigner(Buffer.from(secretKey));
const qrCodes = new QrCodes();

parentPort!.on("message", async ({ id, job }: BookMessage) => {
  let reply: JobReply<Uint8Array>;
  try {
    const storyUrl = (recordingId: string) => storyAddress(links, job.base, recordingId);
    // as UTF-8 bytes handed over whole: the server would otherwise copy and encode megabytes
    const bytes = await bookHtml(personStories({ db }, job.person), {
      storyUrl,
      playHref: (recordingId) => job.playHrefs?.[recordingId] ?? storyUrl(recordingId),
      paper: job.paper,
      toolbar: job.toolbar,
      unconfirmedAddress: job.unconfirmedAddress,
      qrCodes,
    });
    reply = { id, ok: true, value: bytes };
    parentPort!.postMessage(reply, [bytes.buffer]);
    return;
  } catch (error) {
    reply = { id, ok: false, message: String((error as Error)?.message ?? error) };
  }
  parentPort!.postMessage(reply);
});
