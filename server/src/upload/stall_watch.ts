import type { IncomingMessage } from "node:http";

export interface StallWatch {
  /** Another request waits for what this one holds: from now on a silence of `ms` ends it. */
  hurry(ms: number): void;
}

// looked at this many times per limit, and at least once a second
const LOOKS_PER_LIMIT = 4;

/**
 * Closes a request whose body sends nothing for `ms` while it is being read: a phone that went out
 * of reach without its connection ending would otherwise hold its socket (and an upload's partial
 * file) for good. Only time in which the server reads counts: not a pause for a disk that is
 * behind, nor a wait for the request's turn. It watches the bytes the socket has read rather than
 * the body's events, so it can watch from the first moment without taking the body from whoever
 * reads it later, and ends by itself once the body is in or the request is gone.
 */
export function closeWhenStalled(request: IncomingMessage, ms: number): StallWatch {
  const socket = request.socket;
  let limit = ms;
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    if (request.complete || request.destroyed) {
      if (timer) clearInterval(timer);
      timer = null;
      return;
    }
    const now = Date.now();
    if (socket.bytesRead !== seen || request.readableFlowing !== true) {
      seen = socket.bytesRead;
      quietSince = now;
    } else if (now - quietSince >= limit) {
      request.destroy();
    }
  };
  const watch = () => {
    if (timer) clearInterval(timer);
    timer = setInterval(look, Math.min(1000, Math.max(10, limit / LOOKS_PER_LIMIT)));
    timer.unref();
  };
  watch();
  return {
    hurry(quiet) {
      if (quiet >= limit || timer === null) return;
      limit = quiet;
      watch();
      look();
    },
  };
}
