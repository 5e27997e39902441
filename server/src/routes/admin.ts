import type { FastifyPluginAsync } from "fastify";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { decideFollowup, pendingFollowups, queueCatchUp } from "../domain/followups";
import { readSettings, writeSetting } from "../domain/settings";
import { adminUsers, questionStats, serverStatus } from "../domain/stats";
import { createUser, NAME_MAX_LENGTH, ROLES, resetPassword, setRole } from "../domain/users";
import { adminOnly } from "../plugins/auth";
import { setWeeklyReminder, type WeeklyReminder } from "../push/weekly";
import { IdParams } from "./schemas";

interface NewUserBody {
  username: string;
  display_name: string;
  relation?: string | null;
  role?: string;
}

const usernameParams = {
  type: "object",
  required: ["username"],
  properties: { username: { type: "string", maxLength: 200 } },
} as const;

interface SettingsBody {
  followup_mode?: string;
  catch_up?: boolean;
  auto_send?: boolean;
  ai_budget_usd?: number;
}

export function adminRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const admin = adminOnly(ctx);

    app.get("/api/admin/users", { preHandler: admin }, async () => adminUsers(ctx));

    // The same checks as the command line's add-user: both go through createUser.
    app.post<{ Body: NewUserBody }>(
      "/api/admin/users",
      {
        preHandler: admin,
        schema: {
          body: {
            type: "object",
            required: ["username", "display_name"],
            properties: {
              username: { type: "string", maxLength: 200 },
              display_name: { type: "string", maxLength: NAME_MAX_LENGTH * 2 },
              relation: { type: ["string", "null"], maxLength: NAME_MAX_LENGTH * 2 },
              role: { type: "string", enum: [...ROLES] },
            },
          },
        },
      },
      async (request, reply) => {
        const body = request.body;
        const created = await createUser(ctx, {
          username: body.username,
          displayName: body.display_name,
          relation: body.relation ?? null,
          role: body.role ?? "user",
        });
        reply.code(201);
        return { username: created.username, password: created.password };
      },
    );

    app.post<{ Params: { username: string } }>(
      "/api/admin/users/:username/reset-password",
      { preHandler: admin, schema: { params: usernameParams } },
      async (request) => ({ password: await resetPassword(ctx, request.params.username) }),
    );

    app.post<{ Params: { username: string }; Body: { role: string } }>(
      "/api/admin/users/:username/role",
      {
        preHandler: admin,
        schema: {
          params: usernameParams,
          body: {
            type: "object",
            required: ["role"],
            properties: { role: { type: "string", enum: [...ROLES] } },
          },
        },
      },
      async (request) => {
        const user = setRole(ctx, request.params.username, request.body.role);
        return { username: user.username, role: user.role };
      },
    );

    // a day (0 Sunday … 6 Saturday) and an hour of the server's clock, or null to switch it off
    app.post<{ Params: { username: string }; Body: { reminder: WeeklyReminder | null } }>(
      "/api/admin/users/:username/reminder",
      {
        preHandler: admin,
        schema: {
          params: usernameParams,
          body: {
            type: "object",
            required: ["reminder"],
            properties: {
              reminder: {
                type: ["object", "null"],
                required: ["day", "hour"],
                properties: {
                  day: { type: "integer", minimum: 0, maximum: 6 },
                  hour: { type: "integer", minimum: 0, maximum: 23 },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const { reminder } = request.body;
        setWeeklyReminder(
          ctx.db,
          request.params.username.trim().toLowerCase(),
          reminder && { day: reminder.day, hour: reminder.hour },
        );
        return { reminder };
      },
    );

    app.get("/api/admin/followups", { preHandler: admin }, async () => pendingFollowups(ctx));

    app.post<{ Params: { id: string }; Body: { action: "approve" | "reject"; text?: string } }>(
      "/api/admin/followups/:id",
      {
        preHandler: admin,
        schema: {
          params: IdParams,
          body: {
            type: "object",
            required: ["action"],
            properties: {
              action: { type: "string", enum: ["approve", "reject"] },
              text: { type: "string", minLength: 1, maxLength: 2000 },
            },
          },
        },
      },
      async (request) => {
        const { action, text } = request.body;
        if (text !== undefined && text.trim() === "") throw new HttpError(400, "empty_text");
        return decideFollowup(ctx, request.params.id, action === "approve", text);
      },
    );

    app.get("/api/admin/stats", { preHandler: admin }, async () => questionStats(ctx));

    app.get("/api/admin/status", { preHandler: admin }, async () => serverStatus(ctx));

    app.post<{ Body: SettingsBody }>(
      "/api/admin/settings",
      {
        preHandler: admin,
        schema: {
          body: {
            type: "object",
            properties: {
              followup_mode: { type: "string", enum: ["cloud", "local"] },
              catch_up: { type: "boolean" },
              auto_send: { type: "boolean" },
              ai_budget_usd: { type: "number", minimum: 0, maximum: 100000 },
            },
          },
        },
      },
      async (request) => {
        const body = request.body;
        return ctx.db.transaction(() => {
          if (body.followup_mode !== undefined)
            writeSetting(ctx.db, "followup_mode", body.followup_mode);
          if (body.auto_send !== undefined) writeSetting(ctx.db, "auto_send", body.auto_send);
          if (body.ai_budget_usd !== undefined)
            writeSetting(ctx.db, "ai_budget_usd", body.ai_budget_usd);
          const queued =
            body.catch_up === true && readSettings(ctx.db).followupMode === "cloud"
              ? queueCatchUp(ctx)
              : 0;
          return { catch_up_queued: queued };
        });
      },
    );
  };
}
