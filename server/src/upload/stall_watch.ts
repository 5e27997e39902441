import type { IncomingMessage } from "node:http";

/**
 * Closes a request whose body has sent nothing for `ms`: a phone that went out of reach without
 * its connection ending would otherwise hold its socket and partial file for good. Returns the
 * function that stops watching.
 */
export function closeWhenStalled(request: IncomingMessage, ms: number): () => void {
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => request.destroy(), ms);
    timer.unref();
  };
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    request.off("data", arm);
    request.off("end", stop);
    request.off("close", stop);
  };
  arm();
  request.on("data", arm);
  request.once("end", stop);
  request.once("close", stop);
  return stop;
}
