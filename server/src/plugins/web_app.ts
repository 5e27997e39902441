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

// A year, the longest that browsers keep; sent only over HTTPS, since a browser that met it over plain
// HTTP on the home network would refuse that address later.
const strictTransportSecurity = "max-age=31536000";

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    crossOriginEmbedderPolicy: false,
    hsts: false,
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https")
      reply.header("Strict-Transport-Security", strictTransportSecurity);
  });
}

// Files that must be fetched anew so that an update reaches the phones.
const NO_CACHE = new Set(["/sw.js", "/index.html", "/manifest.webmanifest"]);
// The build writes a brotli and a gzip copy beside each text file; they are sent in its place.
const compressedCopy = /\.(?:br|gz)$/;

/** The path under which the built app's file is asked for, whichever copy of it is sent. */
function requestPath(appDir: string, filePath: string): string {
  const relative = path.relative(appDir, filePath).split(path.sep).join("/");
  return `/${relative.replace(compressedCopy, "")}`;
}

/**
 * Hands out the built app: each text file as its brotli or gzip copy when the browser takes one,
 * the hashed files under /assets/ cached for good, the files that announce a new version
 * revalidated on every load. Source maps stay on the server's disk.
 */
export async function registerWebApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(path.join(appDir, "index.html"))) {
    throw new Error(`no built app in ${appDir}: run "npm run build" first`);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ["index.html"],
    preCompressed: true,
    // no routes of their own: the copies are chosen by Accept-Encoding, maps are not handed out
    globIgnore: ["**/*.map", "**/*.br", "**/*.gz"],
    setHeaders(reply, filePath) {
      const name = requestPath(appDir, filePath);
      if (NO_CACHE.has(name)) reply.header("Cache-Control", "no-cache");
      else if (name.startsWith("/assets/")) {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      } else reply.header("Cache-Control", "public, max-age=3600");
    },
  });
}

/**
 * Whether a path that matches no file is one of the app's own addresses, answered with the app
 * so that a reload there works. Anything that names a file (a missing or outdated asset, a source
 * map, a favicon) is a plain 404: the page in its place would be run as the wrong kind of file.
 */
export function isAppAddress(method: string, url: string): boolean {
  if (method !== "GET") return false;
  const pathname = url.split("?")[0];
  if (pathname === "/api" || pathname.startsWith("/api/") || pathname.startsWith("/assets/")) {
    return false;
  }
  const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
  return !lastSegment.includes(".");
}
