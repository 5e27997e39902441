import https from "node:https";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerContext } from "./context";
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from "./plugins/errors";
import { isAppAddress, registerSecurityHeaders, registerWebApp } from "./plugins/web_app";
import { accountRoutes } from "./routes/account";
import { adminRoutes } from "./routes/admin";
import { keepsakeRoutes, withoutSecrets } from "./routes/keepsake";
import { promptRoutes } from "./routes/prompts";
import { pushRoutes } from "./routes/push";
import { recordingRoutes } from "./routes/recordings";
import { workerRoutes } from "./routes/worker";
import { followTlsFiles, readTlsPair } from "./tls";

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** The family server as a Fastify instance, not yet listening. */
export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  const tls = ctx.config.tls;
  const app = Fastify({
    // HTTPS of its own when given a certificate, else plain HTTP (behind a proxy, or at home)
    https: tls ? readTlsPair(tls) : null,
    logger:
      ctx.config.logLevel === "silent"
        ? false
        : {
            level: ctx.config.logLevel,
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

  registerErrorHandling(app);
  await registerSecurityHeaders(app);
  // the upload route reads multipart bodies itself, as they arrive
  app.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));

  await app.register(accountRoutes(ctx));
  await app.register(promptRoutes(ctx));
  await app.register(recordingRoutes(ctx));
  await app.register(adminRoutes(ctx));
  await app.register(keepsakeRoutes(ctx));
  await app.register(workerRoutes(ctx));
  await app.register(pushRoutes(ctx));

  const appDir = ctx.config.appDir;
  if (appDir) await registerWebApp(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    if (appDir && isAppAddress(request.method, request.url)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "not_found" });
  });

  // what an interrupted upload left behind, at start and now and then while serving
  await ctx.partials.sweep();
  const sweeper = setInterval(() => void ctx.partials.sweep(), SWEEP_INTERVAL_MS);
  sweeper.unref();

  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    // a send that ends finds the database open to drop a subscription that is gone
    await ctx.push.settled();
    ctx.db.close();
  });
  return app;
}
