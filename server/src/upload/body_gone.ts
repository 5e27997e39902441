import type { IncomingMessage } from "node:http";

/**
 * Whether the rest of a request's body can no longer arrive: its connection closed before all of
 * it was read. A reader that begins after a wait asks this first, since the request's close has
 * then come and gone without it.
 */
export function bodyGone(request: IncomingMessage): boolean {
  return request.destroyed && !request.readableEnded;
}
