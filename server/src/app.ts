import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerContext } from "./context";
import { registerErrorHandling } from "./plugins/errors";
import { isAppAddress, registerSecurityHeaders, registerWebApp } from "./plugins/web_app";
import { accountRoutes } from "./routes/account";
import { adminRoutes } from "./routes/admin";
import { keepsakeRoutes } from "./routes/keepsake";
import { promptRoutes } from "./routes/prompts";
import { recordingRoutes } from "./routes/recordings";
import { workerRoutes } from "./routes/worker";

/** The family server as a Fastify instance, not yet listening. */
export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: ctx.config.logLevel === "silent" ? false : { level: ctx.config.logLevel },
    // refuse wrong types instead of converting them: "123" is no number, 1 is no name
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  registerErrorHandling(app);
  await registerSecurityHeaders(app);
  await app.register(multipart, {
    limits: {
      fileSize: ctx.config.maxUploadBytes,
      files: 1,
      fields: 10,
      fieldSize: 4096,
      parts: 12,
    },
  });

  await app.register(accountRoutes(ctx));
  await app.register(promptRoutes(ctx));
  await app.register(recordingRoutes(ctx));
  await app.register(adminRoutes(ctx));
  await app.register(keepsakeRoutes(ctx));
  await app.register(workerRoutes(ctx));

  const appDir = ctx.config.appDir;
  if (appDir) await registerWebApp(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    if (appDir && isAppAddress(request.method, request.url)) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).send({ detail: "not_found" });
  });

  app.addHook("onClose", async () => {
    ctx.db.close();
  });
  return app;
}
