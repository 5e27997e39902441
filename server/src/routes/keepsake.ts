import { PassThrough } from "node:stream";
import { TLSSocket } from "node:tls";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { peopleWithStories, writeArchive } from "../domain/archive";
import type { Paper } from "../domain/book";
import { HttpError } from "../domain/errors";
import { type BookAddress, bookAddress } from "../domain/public_address";
import { findRecording, recordingJson } from "../domain/recordings";
import { secretsEqual, sha256Hex } from "../domain/secrets";
import { findUser, type UserRow } from "../domain/users";
import { adminOnly, type Guard, signedIn, userOf } from "../plugins/auth";
import { sendAudio } from "./audio";
import { IdParams } from "./schemas";

/** A download link is good for this long; a download under way runs on past it. */
export const LINK_LIFETIME_MS = 15 * 60 * 1000;

const expiredPage = `<!doctype html>
<html lang="af"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Skakel verval</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1 style="font-weight: normal">Hierdie skakel werk nie meer nie</h1>
<p>’n Skakel na die boek werk net ’n kwartier lank. Maak die boek weer oop in die app: Admin, Mense, die persoon se stemnotas, Boek.</p>
</body></html>
`;

const linkablePath = /^\/api\/admin\/(archive|people\/[a-z0-9][a-z0-9._-]{0,63}\/(archive|book))$/;

const usernameParams = {
  type: "object",
  required: ["username"],
  properties: { username: { type: "string", maxLength: 200 } },
} as const;

const linkQuery = {
  type: "object",
  properties: {
    link: { type: "string", maxLength: 1000 },
    papier: { type: "string", enum: ["a5", "a4"] },
  },
} as const;

interface LinkQuery {
  link?: string;
  papier?: Paper;
}

const SECRET_PARAMETERS = new Set(["k", "link"]);

/** A query parameter's name as the query parser reads it ("%6b" and "k" alike). */
function parameterName(raw: string): string {
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * A request's address for the log, with the values of download links and story keys left out,
 * however their names are spelled: encoded ("?%6b="), in another case, with spaces around.
 */
export function withoutSecrets(url: string): string {
  const queryStart = url.indexOf("?");
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals < 0) return pair;
      const name = parameterName(pair.slice(0, equals)).trim().toLowerCase();
      return SECRET_PARAMETERS.has(name) ? `${pair.slice(0, equals)}=…` : pair;
    });
  return `${url.slice(0, queryStart)}?${query.join("&")}`;
}

/** The address the family's phones reach this server at, as far as this request can tell. */
export function requestBookAddress(ctx: ServerContext, request: FastifyRequest): BookAddress {
  const socket = request.raw.socket;
  const address = bookAddress(ctx.config.publicUrl, {
    remoteAddress: socket.remoteAddress,
    encrypted: socket instanceof TLSSocket && socket.encrypted,
    host: request.headers.host,
    forwardedProto: request.headers["x-forwarded-proto"],
    forwardedHost: request.headers["x-forwarded-host"],
  });
  // codes made from a forged name would send the family's keys elsewhere
  if (!address) throw new HttpError(400, "invalid_host");
  return address;
}

function unconfirmed(address: BookAddress): string | undefined {
  return address.certain ? undefined : address.base;
}

function zipName(label: string): string {
  const day = new Date().toISOString().slice(0, 10);
  return `yarnhold-${label}-${day}.zip`;
}

export function keepsakeRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const admin = adminOnly(ctx);
    const member = signedIn(ctx);

    /** Whether the user still has the sign-in a link names. */
    function signInAlive(userId: string, session: string): boolean {
      const tokens = ctx.db.all<{ hash: string }>("SELECT hash FROM tokens WHERE user_id = ?", [
        userId,
      ]);
      return tokens.some((token) => secretsEqual(ctx.links.sessionTag(token.hash), session));
    }

    /** An administrator by the bearer token, or by a download link made for this very path. */
    const adminOrLink: Guard = async (request, reply) => {
      const { link } = request.query as LinkQuery;
      if (link === undefined) return admin(request, reply);
      const pathname = request.url.split("?")[0]!;
      const claims = ctx.links.downloadUser(link, pathname);
      const user =
        claims === null
          ? undefined
          : ctx.db.first<UserRow>("SELECT * FROM users WHERE id = ? AND can_login = 1", [
              claims.userId,
            ]);
      // a link outlives neither its quarter of an hour, nor the sign-in that asked for it (a
      // sign-out, a password reset), nor its maker's administrator role
      const live = user !== undefined && claims !== null && signInAlive(user.id, claims.session);
      const refusal = !live ? 401 : user.role !== "admin" ? 403 : null;
      if (refusal !== null) {
        // a book is read in a browser tab, where a short page says more than an error code
        if (pathname.endsWith("/book"))
          return reply.code(refusal).type("text/html").send(expiredPage);
        throw new HttpError(refusal, refusal === 401 ? "link_expired" : "admin_only");
      }
      request.user = user;
    };

    app.post<{ Body: { path: string } }>(
      "/api/admin/links",
      {
        preHandler: admin,
        schema: {
          body: {
            type: "object",
            required: ["path"],
            properties: { path: { type: "string", maxLength: 300 } },
          },
        },
      },
      async (request) => {
        const { path } = request.body;
        if (!linkablePath.test(path)) throw new HttpError(400, "invalid_path");
        const expires = Date.now() + LINK_LIFETIME_MS;
        const token = ctx.links.download(
          path,
          userOf(request).id,
          expires,
          sha256Hex(request.bearer ?? ""),
        );
        return { url: `${path}?link=${token}`, expires_at: new Date(expires).toISOString() };
      },
    );

    function person(username: string): UserRow {
      const user = findUser(ctx, username);
      if (!user) throw new HttpError(404, "user_not_found");
      return user;
    }

    function sendArchive(
      request: FastifyRequest,
      reply: FastifyReply,
      people: UserRow[],
      label: string,
    ) {
      const address = requestBookAddress(ctx, request);
      const body = new PassThrough();
      writeArchive(ctx, people, body, {
        base: address.base,
        unconfirmedAddress: unconfirmed(address),
      }).catch((error: unknown) => {
        // the answer is broken off, so the browser reports a failed download
        if (!body.destroyed) body.destroy(error as Error);
        // a download cancelled in the browser is no fault of the server's
        if ((error as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE") {
          request.log.info("archive download cancelled");
        } else request.log.error(error);
      });
      return reply
        .header("Content-Type", "application/zip")
        .header("Content-Disposition", `attachment; filename="${zipName(label)}"`)
        .header("Cache-Control", "private, no-store")
        .send(body);
    }

    app.get<{ Querystring: LinkQuery }>(
      "/api/admin/archive",
      { preHandler: adminOrLink, schema: { querystring: linkQuery } },
      async (request, reply) => {
        return sendArchive(request, reply, peopleWithStories(ctx), "familie");
      },
    );

    app.get<{ Params: { username: string }; Querystring: LinkQuery }>(
      "/api/admin/people/:username/archive",
      { preHandler: adminOrLink, schema: { params: usernameParams, querystring: linkQuery } },
      async (request, reply) => {
        const user = person(request.params.username);
        return sendArchive(request, reply, [user], user.username);
      },
    );

    app.get<{ Params: { username: string }; Querystring: LinkQuery }>(
      "/api/admin/people/:username/book",
      { preHandler: adminOrLink, schema: { params: usernameParams, querystring: linkQuery } },
      async (request, reply) => {
        const user = person(request.params.username);
        const address = requestBookAddress(ctx, request);
        const { link } = request.query;
        const here = (paper: Paper) =>
          `?${link === undefined ? "" : `link=${encodeURIComponent(link)}&`}papier=${paper}`;
        const html = await ctx.books.build(user, {
          base: address.base,
          unconfirmedAddress: unconfirmed(address),
          paper: request.query.papier ?? "a5",
          toolbar: { a5: here("a5"), a4: here("a4"), script: "/api/book.js" },
        });
        return reply
          .header("Content-Type", "text/html; charset=utf-8")
          .header("Cache-Control", "private, no-store")
          .send(html);
      },
    );

    // the book's print button; a file of its own, since the page allows no inline script
    app.get("/api/book.js", async (_request, reply) =>
      reply
        .header("Content-Type", "text/javascript; charset=utf-8")
        .header("Cache-Control", "public, max-age=3600")
        .send(
          'document.getElementById("druk")?.addEventListener("click", () => window.print());\n',
        ),
    );

    /** A recording printed in a book, for a signed-in member of the family who has its key. */
    function story(
      request: FastifyRequest<{ Params: { id: string }; Querystring: { k?: string } }>,
    ) {
      const row = findRecording(ctx, request.params.id);
      const key = request.query.k ?? "";
      const me = userOf(request);
      const allowed =
        row !== undefined &&
        (row.user_id === me.id || me.role === "admin" || ctx.links.storyKeyValid(row.id, key));
      if (!row || !allowed) throw new HttpError(404, "recording_not_found");
      return row;
    }
    const storyQuery = {
      type: "object",
      properties: { k: { type: "string", maxLength: 100 } },
    } as const;

    app.get<{ Params: { id: string }; Querystring: { k?: string } }>(
      "/api/stories/:id",
      { preHandler: member, schema: { params: IdParams, querystring: storyQuery } },
      async (request) => {
        const row = story(request);
        const teller = ctx.db.first<{ display_name: string }>(
          "SELECT display_name FROM users WHERE id = ?",
          [row.user_id],
        );
        return { ...recordingJson(row), teller: teller?.display_name ?? "" };
      },
    );

    app.get<{ Params: { id: string }; Querystring: { k?: string } }>(
      "/api/stories/:id/audio",
      { preHandler: member, schema: { params: IdParams, querystring: storyQuery } },
      async (request, reply) => sendAudio(ctx, story(request), request, reply),
    );
  };
}
