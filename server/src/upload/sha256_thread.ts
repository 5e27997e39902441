// A hashing thread of sha256_threads.ts: each file being written is read back as far as the event
// loop says it has been written (from the page cache, as it was just written) and hashed, a block
// at a time, with the blocking calls, which cost this thread alone.
import { createHash, type Hash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { jobPort } from "../threads/job_port";
import type { HashProtocol } from "./sha256_threads";

interface HashedFile {
  path: string;
  fd: number | null;
  hash: Hash;
  hashed: number;
  written: number;
  finishing: boolean;
}

const port = jobPort<HashProtocol>();
const block = Buffer.allocUnsafe(1024 * 1024);
const files = new Map<number, HashedFile>();

function fail(id: number, file: HashedFile, error: unknown): void {
  if (file.fd !== null) closeSync(file.fd);
  files.delete(id);
  port.fail(id, error);
}

/** Hashes what has been written since the last time; answers once the digest is asked for. */
function catchUp(id: number, file: HashedFile): void {
  try {
    file.fd ??= openSync(file.path, "r");
    while (file.hashed < file.written) {
      const length = Math.min(block.length, file.written - file.hashed);
      const read = readSync(file.fd, block, 0, length, file.hashed);
      if (read <= 0) throw new Error("the file is shorter than written");
      file.hash.update(block.subarray(0, read));
      file.hashed += read;
    }
    if (file.finishing) {
      closeSync(file.fd);
      files.delete(id);
      port.answer(id, file.hash.digest("hex"));
    }
  } catch (error) {
    fail(id, file, error);
  }
}

port.onJob((message) => {
  const { id } = message;
  if (message.op === "start") {
    files.set(id, {
      path: message.path,
      fd: null,
      hash: createHash("sha256"),
      hashed: 0,
      written: 0,
      finishing: false,
    });
    return;
  }
  const file = files.get(id);
  if (message.op === "forget") {
    if (file && file.fd !== null) closeSync(file.fd);
    files.delete(id);
    // closed here: a removed file's space on disk is free only once no handle holds it
    port.answer(id, "");
    return;
  }
  if (!file) return;
  file.written = message.written;
  if (message.op === "digest") file.finishing = true;
  catchUp(id, file);
});
