import type { FileHandle } from "node:fs/promises";
import { type FileDigest, startFileDigest } from "./sha256_threads";

// Bytes are gathered to about this much per write.
const BATCH_BYTES = 1024 * 1024;
// Reading pauses beyond this while a write is in flight, so a slow disk bounds an upload's memory.
const MOST_PENDING_BYTES = 2 * BATCH_BYTES;

/**
 * Writes the bytes of a file part to an open file, batched into few large writes of the chunks as
 * they came (no copy), and has a hash thread digest what has been written. `push` says when the
 * caller should stop reading until `onRoom` is called; the first failure (a full disk, most
 * often) is kept and thrown by the next `push` and by `finish`.
 */
export class TempFileSink {
  size = 0;
  private readonly _digest: FileDigest;
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  private _written = 0;
  private _pump: Promise<void> | null = null;
  private _failure: unknown = null;

  constructor(
    private readonly _handle: FileHandle,
    file: string,
    private readonly _onRoom: () => void,
  ) {
    this._digest = startFileDigest(file);
  }

  /** Takes the next bytes; false when the caller should pause until `onRoom`. */
  push(chunk: Buffer): boolean {
    if (this._failure) throw this._failure;
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    this.size += chunk.length;
    if (this._pendingBytes >= BATCH_BYTES) this._startPump(false);
    return this._pendingBytes < MOST_PENDING_BYTES;
  }

  /** Writes what is left; yields the hex digest of every byte pushed. */
  async finish(): Promise<string> {
    while (!this._failure && (this._pump || this._pendingBytes > 0)) {
      this._startPump(true);
      await this._pump;
    }
    if (this._failure) throw this._failure;
    return this._digest.digest(this._written);
  }

  /** Stops after a refusal: waits for a write in flight, then lets the digest go. */
  async abort(): Promise<void> {
    this._failure ??= new Error("upload refused");
    this._pending = [];
    this._pendingBytes = 0;
    while (this._pump) await this._pump;
    // the thread's handle on a removed file would hold its space on disk
    await this._digest.forget();
  }

  private _startPump(all: boolean): void {
    if (this._pump) return;
    this._pump = this._run(all).then(
      () => {
        this._pump = null;
        this._onRoom();
      },
      (error: unknown) => {
        this._failure ??= error;
        this._pump = null;
        // the caller reads on, to answer once the body is in
        this._onRoom();
      },
    );
  }

  private async _run(all: boolean): Promise<void> {
    while (!this._failure && this._pendingBytes > 0 && (all || this._pendingBytes >= BATCH_BYTES)) {
      let batch = this._pending;
      const bytes = this._pendingBytes;
      this._pending = [];
      this._pendingBytes = 0;
      this._onRoom();
      for (let left = bytes; left > 0; ) {
        const { bytesWritten } = await this._handle.writev(batch);
        left -= bytesWritten;
        if (left > 0) batch = rest(batch, bytesWritten);
      }
      this._written += bytes;
      this._digest.written(this._written);
    }
  }
}

/** The buffers after the first `skip` bytes of them. */
function rest(buffers: Buffer[], skip: number): Buffer[] {
  const left: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) skip -= buffer.length;
    else {
      left.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return left;
}
