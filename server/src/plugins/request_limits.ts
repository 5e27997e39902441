import type { FastifyInstance } from "fastify";
import { closeWhenStalled, type StallWatch } from "../upload/stall_watch";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads a body that may take hours: it is held to the stall watch instead. */
    longBody?: boolean;
  }
  interface FastifyRequest {
    /** The stall watch of a long body, from the request's first moment. */
    stallWatch?: StallWatch;
  }
}

export interface RequestLimits {
  /** The time in which a request to a route of short bodies must have arrived whole. */
  requestMs: number;
  /** The silence after which a long body (an upload) is closed. */
  stalledUploadMs: number;
}

/**
 * Every request gets a time limit fit for its route, from its first moment, whatever its route
 * does with it: an upload, which may take hours on a slow line, is closed once it goes silent; any
 * other request must be in whole within a short time. Neither counts once the body is in.
 *
 * An answer that leaves before its request's body is in (a refusal on the headers) closes the
 * connection when nobody signed in asked: the rest of the body is not read for a stranger. A
 * signed-in phone's body is read on into nothing within those limits, so that its phone, which
 * reads the answer only once it has sent everything, gets the answer rather than a reset.
 */
export function registerRequestLimits(app: FastifyInstance, limits: RequestLimits): void {
  app.addHook("onRequest", async (request) => {
    const raw = request.raw;
    if (request.routeOptions.config.longBody) {
      request.stallWatch = closeWhenStalled(raw, limits.stalledUploadMs);
      return;
    }
    const timer = setTimeout(() => {
      if (!raw.complete) raw.destroy();
    }, limits.requestMs);
    timer.unref();
    raw.once("end", () => clearTimeout(timer));
    raw.once("close", () => clearTimeout(timer));
  });

  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete && request.user === undefined) reply.header("Connection", "close");
  });
}
