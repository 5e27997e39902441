import type { FastifyReply, FastifyRequest } from "fastify";
import { Role } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { secretsEqual } from "../domain/people/secrets";
import { noteSeen, refusedTokenReason, type UserRow, userForToken } from "../domain/people/users";
import { requestClient } from "../domain/public_address";

declare module "fastify" {
  interface FastifyRequest {
    user?: UserRow;
    bearer?: string;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return match ? match[1] : null;
}

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** A signed-in user with a live token; sets request.user and marks them seen. */
export function signedIn(ctx: ServerContext): Guard {
  return async (request) => {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, "not_authenticated");
    const user = userForToken(ctx, token);
    // a phone whose token was taken back is told why, so its login screen can say so
    if (!user) throw new HttpError(401, refusedTokenReason(ctx, token) ?? "invalid_token");
    request.user = user;
    request.bearer = token;
    noteSeen(ctx, user.id);
  };
}

export function adminOnly(ctx: ServerContext): Guard {
  const base = signedIn(ctx);
  return async (request, reply) => {
    await base(request, reply);
    if (request.user?.role !== Role.admin) throw new HttpError(403, "admin_only");
  };
}

/** Transcription workers and the question generator, by the worker key. */
export function workerOnly(ctx: ServerContext): Guard {
  return async (request) => {
    const key = request.headers["x-worker-key"];
    if (typeof key !== "string" || !secretsEqual(key, ctx.workerKey)) {
      throw new HttpError(401, "invalid_worker_key");
    }
  };
}

/** Where a request comes from: the peer, or the client a proxy on this machine names. */
export function clientAddress(request: FastifyRequest): string {
  return requestClient(request.socket.remoteAddress, request.headers["x-forwarded-for"]);
}

/** The user a guard let through. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, "not_authenticated");
  return request.user;
}
