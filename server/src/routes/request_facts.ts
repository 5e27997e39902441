import { TLSSocket } from "node:tls";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { type RequestFacts, type SignInAddress, signInAddress } from "../domain/public_address";

/** What a request says about where it was sent, for the family's address. */
export function requestFacts(request: FastifyRequest): RequestFacts {
  const socket = request.raw.socket;
  return {
    remoteAddress: socket.remoteAddress,
    encrypted: socket instanceof TLSSocket && socket.encrypted,
    host: request.headers.host,
    forwardedProto: request.headers["x-forwarded-proto"],
    forwardedHost: request.headers["x-forwarded-host"],
  };
}

/** The address an administrator's request would share with a new person's sign-in. */
export function requestSignInAddress(ctx: ServerContext, request: FastifyRequest): SignInAddress {
  const thisMachine = `http://localhost:${request.raw.socket.localPort}`;
  return signInAddress(ctx.config.publicUrl, requestFacts(request), thisMachine);
}
