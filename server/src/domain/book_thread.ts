// A thread that makes books: the HTML and the QR codes of a person's stories, which held the event
// loop for seconds with many stories. It keeps the QR codes it made for the books that follow.
import { parentPort } from "node:worker_threads";
import { bookHtml, QrCodes } from "./book";
import type { BookJob, BookReply } from "./book_builder";

const qrCodes = new QrCodes();

parentPort!.on("message", async ({ id, job }: { id: number; job: BookJob }) => {
  let reply: BookReply;
  try {
    const html = await bookHtml(job.book, {
      storyUrl: (recordingId) => job.links[recordingId]!.url,
      playHref: (recordingId) => job.links[recordingId]!.play ?? job.links[recordingId]!.url,
      paper: job.paper,
      toolbar: job.toolbar,
      unconfirmedAddress: job.unconfirmedAddress,
      qrCodes,
    });
    reply = { id, html };
  } catch (error) {
    reply = { id, error: String((error as Error)?.message ?? error) };
  }
  parentPort!.postMessage(reply);
});
