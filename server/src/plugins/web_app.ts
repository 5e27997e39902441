import { existsSync } from "node:fs";
import path from "node:path";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const contentSecurityPolicy = {
  "default-src": ["'self'"],
  // the digest of uploads runs as WebAssembly
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  // MUI and emotion write their styles inline
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "blob:"],
  "worker-src": ["'self'", "blob:"],
  "connect-src": ["'self'"],
  "font-src": ["'self'", "data:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
  // the server may run on plain HTTP inside the home network; upgrading would break it there
  "upgrade-insecure-requests": null,
};

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    crossOriginEmbedderPolicy: false,
  });
}

// Files that must be fetched anew so that an update reaches the phones.
const NO_CACHE = new Set(["/sw.js", "/index.html", "/manifest.webmanifest", "/registerSW.js"]);

/** Hands out the built app, with index.html for every other path outside /api/. */
export async function registerWebApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(path.join(appDir, "index.html"))) {
    throw new Error(`no built app in ${appDir}: run "npm run build" first`);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ["index.html"],
    setHeaders(reply, filePath) {
      const name = `/${path.relative(appDir, filePath).split(path.sep).join("/")}`;
      if (NO_CACHE.has(name)) reply.header("Cache-Control", "no-cache");
      else if (name.startsWith("/assets/")) {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      } else reply.header("Cache-Control", "public, max-age=3600");
    },
  });
}
