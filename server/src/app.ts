import https from "node:https";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { closeContext, type ServerContext } from "./context";
import { checkAnswersAgainstSchemas } from "./plugins/answer_check";
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from "./plugins/errors";
import { compressJsonAnswers } from "./plugins/json_compression";
import { withoutSecrets } from "./plugins/log_redaction";
import { registerRequestLimits } from "./plugins/request_limits";
import { isAppAddress, registerSecurityHeaders, registerWebApp } from "./plugins/web_app";
import { accountRoutes } from "./routes/account";
import { adminRoutes } from "./routes/admin";
import { bookRoutes } from "./routes/books";
import { familyRoutes } from "./routes/family";
import { keepsakeRoutes } from "./routes/keepsake";
import { promptRoutes } from "./routes/prompts";
import { pushRoutes } from "./routes/push";
import { recordingRoutes } from "./routes/recordings";
import { transcriptRoutes } from "./routes/transcripts";
import { translationRoutes } from "./routes/translations";
import { resumableUploadRoutes } from "./routes/uploads";
import { workerRoutes } from "./routes/worker";
import { followTlsFiles, readTlsPair } from "./tls";
import { UPLOAD_PIECE_TYPE } from "./upload/tus_headers";

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;
// a phone that vanished from the network without closing is found out by the kernel's probes
const TCP_KEEPALIVE_DELAY_MS = 60_000;

export interface BuildOptions {
  /** Fail every answer that its route's schema would change on the wire; for test servers. */
  checkAnswers?: boolean;
  /** Where the log's lines go instead of the console; for test servers that read their log. */
  logStream?: { write(line: string): void };
}

/** The family server as a Fastify instance, not yet listening. */
export async function buildServer(
  ctx: ServerContext,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const tls = ctx.config.tls;
  const app = Fastify({
    // HTTPS of its own when given a certificate, else plain HTTP (behind a proxy, or at home)
    https: tls ? readTlsPair(tls) : null,
    logger:
      ctx.config.logLevel === "silent"
        ? false
        : {
            level: ctx.config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // download links and a book's story keys are credentials carried in the address
            serializers: {
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                url: withoutSecrets(request.url),
                remoteAddress: request.ip,
              }),
            },
          },
    // refuse wrong types instead of converting them: "123" is no number, 1 is no name
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
  });

  if (tls && app.server instanceof https.Server) {
    const stopFollowing = followTlsFiles(app.server, tls, app.log);
    app.addHook("onClose", async () => stopFollowing());
  }

  app.server.on("connection", (socket: Socket) =>
    socket.setKeepAlive(true, TCP_KEEPALIVE_DELAY_MS),
  );
  // a stop waits for the requests in hand, but not for ever: a stalled upload would hold it up
  app.addHook("preClose", async () => {
    setTimeout(() => app.server.closeAllConnections(), ctx.config.closeGraceMs).unref();
  });

  registerErrorHandling(app);
  registerRequestLimits(app, {
    requestMs: ctx.config.requestMs,
    stalledUploadMs: ctx.config.stalledUploadMs,
  });
  if (options.checkAnswers) checkAnswersAgainstSchemas(app);
  // after the answer check: it reads each JSON answer as serialized, before it is compressed
  compressJsonAnswers(app);
  await registerSecurityHeaders(app);
  // the upload route reads multipart bodies itself, as they arrive
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
  // and the pieces of a resumable upload likewise
  app.addContentTypeParser(UPLOAD_PIECE_TYPE, (_request, _payload, done) => done(null));

  await app.register(accountRoutes(ctx));
  await app.register(promptRoutes(ctx));
  await app.register(recordingRoutes(ctx));
  await app.register(transcriptRoutes(ctx));
  await app.register(translationRoutes(ctx));
  await app.register(resumableUploadRoutes(ctx));
  await app.register(adminRoutes(ctx));
  await app.register(keepsakeRoutes(ctx));
  await app.register(bookRoutes(ctx));
  await app.register(workerRoutes(ctx));
  await app.register(pushRoutes(ctx));
  await app.register(familyRoutes(ctx));

  const appDir = ctx.config.appDir;
  if (appDir) await registerWebApp(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    if (appDir && isAppAddress(request.method, request.url)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "not_found" });
  });

  // what an interrupted upload left behind, at start and now and then while serving
  // and unfinished resumable uploads that have made no progress for the expiry time
  const sweep = () => Promise.all([ctx.partials.sweep(), ctx.resumable.sweep()]);
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  sweeper.unref();

  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    await closeContext(ctx);
  });
  return app;
}
