import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "../domain/errors";

// Fastify's and the multipart plugin's own errors, in the server's words.
const detailByCode: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: "invalid_json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "invalid_json",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "unsupported_media_type",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "invalid_request",
  FST_ERR_CTP_BODY_TOO_LARGE: "too_large",
  FST_REQ_FILE_TOO_LARGE: "too_large",
  FST_FILES_LIMIT: "too_many_files",
  FST_FIELDS_LIMIT: "too_many_fields",
  FST_PARTS_LIMIT: "too_many_parts",
  FST_PROTO_VIOLATION: "invalid_request",
  FST_INVALID_MULTIPART_CONTENT_TYPE: "not_multipart",
};

/** Every failure leaves as `{"detail": "<code>"}`; validation errors name no field. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ detail: error.detail });
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation) {
      const detail = fastifyError.validationContext === "params" ? "invalid_id" : "invalid_request";
      return reply.code(400).send({ detail });
    }
    if (error instanceof SyntaxError) return reply.code(400).send({ detail: "invalid_json" });
    const status = fastifyError.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail = detailByCode[fastifyError.code] ?? "invalid_request";
      return reply.code(status === 406 ? 415 : status).send({ detail });
    }
    request.log.error(error);
    return reply.code(500).send({ detail: "internal_error" });
  });
}
