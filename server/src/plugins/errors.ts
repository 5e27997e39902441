import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DomainError, HttpError, isDiskFull, type RefusalCode } from "../domain/errors";

// Fastify's own errors, in the server's words.
const detailByCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "invalid_json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "invalid_json",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported_media_type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "invalid_request",
  FST_ERR_CTP_BODY_TOO_LARGE: "too_large",
};

// The domain's refusals as HTTP: every code has its status, or the build fails.
const statusByRefusal: Record<RefusalCode, number> = {
  invalid_audio: 400,
  empty_text: 400,
  recording_not_found: 404,
  audio_missing: 404,
  not_claimed_by_worker: 409,
  already_transcribed: 409,
  no_ai_consent: 409,
  not_transcribed: 409,
  followup_not_found: 404,
  already_decided: 409,
  prompt_not_found: 404,
  invalid_username: 400,
  invalid_role: 400,
  invalid_display_name: 400,
  invalid_relation: 400,
  username_taken: 409,
  user_not_found: 404,
  admin_only: 403,
  consent_outdated: 409,
  last_admin: 409,
  cannot_login: 400,
  wrong_credentials: 401,
  locked: 429,
  too_many_attempts: 429,
  not_your_story: 403,
  cannot_ask_yourself: 400,
  invalid_photo: 415,
  photo_not_found: 404,
  transcript_changed: 409,
  no_machine_text: 409,
  invalid_book: 400,
};

/** Every failure leaves as `{"detail": "<code>"}`; validation errors name no field. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | DomainError | Error, request, reply) => {
    if (error instanceof DomainError) {
      return reply.code(statusByRefusal[error.code]).send({ detail: error.code });
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const detail = fastifyError.validationContext === "params" ? "invalid_id" : "invalid_request";
      return reply.code(400).send({ detail });
    }
    if (error instanceof SyntaxError) return reply.code(400).send({ detail: "invalid_json" });
    // nothing half is kept (each writer cleans up after itself); the phone tries again later
    if (isDiskFull(error)) {
      request.log.error(error);
      return reply.code(507).send({ detail: "insufficient_storage" });
    }
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail = detailByCode[fastifyError.code] ?? "invalid_request";
      return reply.code(status === 406 ? 415 : status).send({ detail });
    }
    request.log.error(error);
    return reply.code(500).send({ detail: "internal_error" });
  });
}

/**
 * Requests the router refuses before any route runs: a path that does not decode, an id above the
 * longest one. In the server's words, and without the path, which can carry anything.
 */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH")
    return reply.code(414).send({ detail: "uri_too_long" });
  return reply.code(400).send({ detail: "invalid_url" });
}

const clientErrors: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "headers_too_large"],
  HPE_URI_TOO_LONG: [414, "URI Too Long", "uri_too_long"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "request_timeout"],
};

/**
 * A request that the HTTP layer could not even read (a malformed line or header, headers above
 * the limit). It gets a JSON answer like every other refusal, and the connection is closed, since
 * where the next request would begin is unknown.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] = clientErrors[error.code ?? ""] ?? [
    400,
    "Bad Request",
    "bad_request",
  ];
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
