import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { DownloadLink } from "../../../shared/wire/admin";
import { Story } from "../../../shared/wire/recordings";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { writeArchive } from "../domain/keepsake/archive";
import { peopleWithStories } from "../domain/keepsake/archive_contents";
import type { Paper } from "../domain/keepsake/book_paper";
import {
  downloadLinkHolder,
  type LinkRefusal,
  makeDownloadLink,
} from "../domain/people/download_links";
import { displayNameOf, findUser, type UserRow } from "../domain/people/users";
import { type BookAddress, bookAddress } from "../domain/public_address";
import { storyFromBook } from "../domain/stories/hearing";
import { recordingJson } from "../domain/stories/recordings";
import { adminOnly, type Guard, signedIn, userOf } from "../plugins/auth";
import { words } from "../words";
import { sendAudio } from "./audio";
import { requestFacts } from "./request_facts";
import { IdParams, type SchemaApp, UsernameParams } from "./schemas";

const expiredPage = `<!doctype html>
<html lang="af"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${words.linkExpiredTitle}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 30rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1 style="font-weight: normal">${words.linkExpiredHeading}</h1>
<p>${words.linkExpiredText}</p>
</body></html>
`;

const linkablePath = /^\/api\/admin\/(archive|people\/[a-z0-9][a-z0-9._-]{0,63}\/(archive|book))$/;

/** The script of the book's print button. */
export const BOOK_SCRIPT = "/api/book.js";

const LinkRequest = Type.Object({ path: Type.String({ maxLength: 300 }) });

/** A book's or an archive's query: the download link that stands in for a sign-in, the paper. */
const LinkQuery = Type.Object({
  link: Type.Optional(Type.String({ maxLength: 1000 })),
  papier: Type.Optional(Type.Enum(["a5", "a4"])),
});

/** A story link's key, printed in the book. */
const StoryQuery = Type.Object({ k: Type.Optional(Type.String({ maxLength: 100 })) });

/** The address the family's phones reach this server at, as far as this request can tell. */
export function requestBookAddress(ctx: ServerContext, request: FastifyRequest): BookAddress {
  const address = bookAddress(ctx.config.publicUrl, requestFacts(request));
  // codes made from a forged name would send the family's keys elsewhere
  if (!address) throw new HttpError(400, "invalid_host");
  return address;
}

export function unconfirmed(address: BookAddress): string | undefined {
  return address.certain ? undefined : address.base;
}

function zipName(label: string): string {
  const day = new Date().toISOString().slice(0, 10);
  return `yarnhold-${label}-${day}.zip`;
}

export function keepsakeRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const admin = adminOnly(ctx);
    const adminOrLink = adminOrDownloadLink(ctx, admin);
    downloadLinkRoutes(app, ctx, admin);
    archiveRoutes(app, ctx, adminOrLink);
    bookRoutes(app, ctx, adminOrLink);
    storyRoutes(app, ctx, signedIn(ctx));
  };
}

// a link no longer good is as no sign-in; a maker no longer an administrator is refused as one
const linkRefusalStatus: Record<LinkRefusal, 401 | 403> = { link_expired: 401, admin_only: 403 };

/** An administrator by the bearer token, or by a download link made for this very path. */
function adminOrDownloadLink(ctx: ServerContext, admin: Guard): Guard {
  return async (request, reply) => {
    // a guard runs before the query is checked: a link given twice is no link
    const { link } = request.query as { link?: unknown };
    if (typeof link !== "string") return admin(request, reply);
    const pathname = request.url.split("?")[0]!;
    const holder = downloadLinkHolder(ctx, link, pathname);
    if (typeof holder !== "string") {
      request.user = holder;
      return;
    }
    const status = linkRefusalStatus[holder];
    // a book is read in a browser tab, where a short page says more than an error code
    if (pathname.endsWith("/book")) return reply.code(status).type("text/html").send(expiredPage);
    throw new HttpError(status, holder);
  };
}

/** Download links for a book or an archive, good for a quarter of an hour, for its maker only. */
function downloadLinkRoutes(app: SchemaApp, ctx: ServerContext, admin: Guard): void {
  app.post(
    "/api/admin/links",
    { onRequest: admin, schema: { body: LinkRequest, response: { 200: DownloadLink } } },
    async (request) => {
      const { path } = request.body;
      if (!linkablePath.test(path)) throw new HttpError(400, "invalid_path");
      const link = makeDownloadLink(ctx, path, userOf(request), request.bearer ?? "");
      return {
        url: `${path}?link=${link.token}`,
        expires_at: new Date(link.expiresMs).toISOString(),
      };
    },
  );
}

function person(ctx: ServerContext, username: string): UserRow {
  const user = findUser(ctx, username);
  if (!user) throw new HttpError(404, "user_not_found");
  return user;
}

/** The family's archive, or one person's: a zip written as it is sent. */
function archiveRoutes(app: SchemaApp, ctx: ServerContext, adminOrLink: Guard): void {
  app.get(
    "/api/admin/archive",
    { onRequest: adminOrLink, schema: { querystring: LinkQuery } },
    async (request, reply) => sendArchive(ctx, request, reply, peopleWithStories(ctx), "familie"),
  );

  app.get(
    "/api/admin/people/:username/archive",
    { onRequest: adminOrLink, schema: { params: UsernameParams, querystring: LinkQuery } },
    async (request, reply) => {
      const user = person(ctx, request.params.username);
      return sendArchive(ctx, request, reply, [user], user.username);
    },
  );
}

function sendArchive(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  people: UserRow[],
  label: string,
): void {
  const address = requestBookAddress(ctx, request);
  // written straight into the answer, each piece with its own callback, so the pieces are used
  // again once written; the headers the hooks set so far go with it
  reply.hijack();
  const answer = reply.raw;
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) answer.setHeader(name, value);
  }
  answer.writeHead(200, {
    "Content-Type": "application/zip",
    "Content-Disposition": `attachment; filename="${zipName(label)}"`,
    "Cache-Control": "private, no-store",
  });
  if (request.method === "HEAD") {
    answer.end();
    return;
  }
  writeArchive(ctx, people, answer, {
    base: address.base,
    unconfirmedAddress: unconfirmed(address),
  }).then(
    () => request.log.info("archive sent"),
    (error: NodeJS.ErrnoException) => {
      // the answer is broken off, so the browser reports a failed download; one cancelled in the
      // browser is no fault of the server's
      if (error.code === "ERR_STREAM_PREMATURE_CLOSE")
        request.log.info("archive download cancelled");
      else request.log.error(error);
    },
  );
}

/** A person's book, a printable page, with the script of its print button. */
function bookRoutes(app: SchemaApp, ctx: ServerContext, adminOrLink: Guard): void {
  app.get(
    "/api/admin/people/:username/book",
    { onRequest: adminOrLink, schema: { params: UsernameParams, querystring: LinkQuery } },
    async (request, reply) => {
      const user = person(ctx, request.params.username);
      const address = requestBookAddress(ctx, request);
      const { link, papier } = request.query;
      const html = await ctx.books.build(user, {
        base: address.base,
        unconfirmedAddress: unconfirmed(address),
        paper: papier ?? "a5",
        toolbar: { a5: paperChoice(link, "a5"), a4: paperChoice(link, "a4"), script: BOOK_SCRIPT },
      });
      return reply
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Cache-Control", "private, no-store")
        .send(html);
    },
  );

  // the print button's script; a file of its own, since the page allows no inline script
  app.get(BOOK_SCRIPT, async (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "public, max-age=3600")
      .send('document.getElementById("druk")?.addEventListener("click", () => window.print());\n'),
  );
}

/** The book's own address on another paper; a link that let it in goes along. */
function paperChoice(link: string | undefined, paper: Paper): string {
  return `?${link === undefined ? "" : `link=${encodeURIComponent(link)}&`}papier=${paper}`;
}

/** A story opened from its code in a book: its record and its audio. */
function storyRoutes(app: SchemaApp, ctx: ServerContext, member: Guard): void {
  app.get(
    "/api/stories/:id",
    {
      onRequest: member,
      schema: { params: IdParams, querystring: StoryQuery, response: { 200: Story } },
    },
    async (request) => {
      const row = storyFromBook(ctx, userOf(request), request.params.id, request.query.k);
      return { ...recordingJson(row), teller: displayNameOf(ctx, row.user_id) };
    },
  );

  app.get(
    "/api/stories/:id/audio",
    { onRequest: member, schema: { params: IdParams, querystring: StoryQuery } },
    async (request, reply) =>
      sendAudio(
        ctx,
        storyFromBook(ctx, userOf(request), request.params.id, request.query.k),
        request,
        reply,
      ),
  );
}
