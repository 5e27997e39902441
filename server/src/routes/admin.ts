import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  ChangedRole,
  CreatedUser,
  Decided,
  NewPassword,
  PendingFollowups,
  ReminderChoice,
  SettingsSaved,
} from "../../../shared/wire/admin";
import { People, QuestionStats, ServerStatus } from "../../../shared/wire/admin_reports";
import { Nullable } from "../../../shared/wire/pieces";
import { FollowupDecision, FollowupMode, Role } from "../../../shared/wire/states";
import type { ServerContext } from "../context";
import { HttpError } from "../domain/errors";
import { decideFamilyQuestion, pendingFamilyQuestions } from "../domain/family/questions";
import { createUser, NAME_MAX_LENGTH, resetPassword, setRole } from "../domain/people/users";
import { decideFollowup, pendingFollowups } from "../domain/stories/followups";
import { changeSettings } from "../domain/stories/generator_settings";
import { adminUsers, questionStats, serverStatus } from "../domain/stories/stats";
import { adminOnly } from "../plugins/auth";
import { setWeeklyReminder } from "../push/weekly";
import { requestSignInAddress } from "./request_facts";
import { IdParams, UsernameParams } from "./schemas";

const RoleChoice = Type.Enum(Role);

const NewUser = Type.Object({
  username: Type.String({ maxLength: 200 }),
  display_name: Type.String({ maxLength: NAME_MAX_LENGTH * 2 }),
  relation: Type.Optional(Nullable(Type.String({ maxLength: NAME_MAX_LENGTH * 2 }))),
  role: Type.Optional(RoleChoice),
});

const NewRole = Type.Object({ role: RoleChoice });

const Decision = Type.Object({
  action: Type.Enum(FollowupDecision),
  text: Type.Optional(Type.String({ minLength: 1, maxLength: 2000 })),
});

const Settings = Type.Object({
  followup_mode: Type.Optional(Type.Enum(FollowupMode)),
  catch_up: Type.Optional(Type.Boolean()),
  auto_send: Type.Optional(Type.Boolean()),
  ai_budget_usd: Type.Optional(Type.Number({ minimum: 0, maximum: 100000 })),
  family_review: Type.Optional(Type.Boolean()),
});

export function adminRoutes(ctx: ServerContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const admin = adminOnly(ctx);

    app.get(
      "/api/admin/users",
      { onRequest: admin, schema: { response: { 200: People } } },
      async () => adminUsers(ctx),
    );

    // The same checks as the command line's add-user: both go through createUser.
    app.post(
      "/api/admin/users",
      { onRequest: admin, schema: { body: NewUser, response: { 201: CreatedUser } } },
      async (request, reply) => {
        const body = request.body;
        const created = await createUser(ctx, {
          username: body.username,
          displayName: body.display_name,
          relation: body.relation ?? null,
          role: body.role ?? "user",
        });
        return reply.code(201).send({ username: created.username, password: created.password });
      },
    );

    app.post(
      "/api/admin/users/:username/reset-password",
      { onRequest: admin, schema: { params: UsernameParams, response: { 200: NewPassword } } },
      async (request) => ({ password: await resetPassword(ctx, request.params.username) }),
    );

    app.post(
      "/api/admin/users/:username/role",
      {
        onRequest: admin,
        schema: { params: UsernameParams, body: NewRole, response: { 200: ChangedRole } },
      },
      async (request) => {
        const user = setRole(ctx, request.params.username, request.body.role);
        return { username: user.username, role: user.role };
      },
    );

    app.post(
      "/api/admin/users/:username/reminder",
      {
        onRequest: admin,
        schema: { params: UsernameParams, body: ReminderChoice, response: { 200: ReminderChoice } },
      },
      async (request) => {
        const { reminder } = request.body;
        const chosen = reminder && { day: reminder.day, hour: reminder.hour };
        setWeeklyReminder(ctx.db, request.params.username.trim().toLowerCase(), chosen);
        return { reminder: chosen };
      },
    );

    app.get(
      "/api/admin/followups",
      { onRequest: admin, schema: { response: { 200: PendingFollowups } } },
      async () => [...pendingFollowups(ctx), ...pendingFamilyQuestions(ctx)],
    );

    app.post(
      "/api/admin/followups/:id",
      {
        onRequest: admin,
        schema: { params: IdParams, body: Decision, response: { 200: Decided } },
      },
      async (request) => {
        const { action, text } = request.body;
        if (text !== undefined && text.trim() === "") throw new HttpError(400, "empty_text");
        const approve = action === "approve";
        return (
          decideFamilyQuestion(ctx, request.params.id, approve, text) ??
          decideFollowup(ctx, request.params.id, approve, text)
        );
      },
    );

    app.get(
      "/api/admin/stats",
      { onRequest: admin, schema: { response: { 200: QuestionStats } } },
      async () => questionStats(ctx),
    );

    app.get(
      "/api/admin/status",
      { onRequest: admin, schema: { response: { 200: ServerStatus } } },
      // the address to share is the one this administrator's browser reached, unless one is set
      async (request) => ({ ...serverStatus(ctx), sign_in: requestSignInAddress(ctx, request) }),
    );

    app.post(
      "/api/admin/settings",
      { onRequest: admin, schema: { body: Settings, response: { 200: SettingsSaved } } },
      async (request) => {
        const { followup_mode, auto_send, ai_budget_usd, family_review, catch_up } = request.body;
        const queued = changeSettings(ctx, {
          followupMode: followup_mode,
          autoSend: auto_send,
          aiBudgetUsd: ai_budget_usd,
          familyReview: family_review,
          catchUp: catch_up,
        });
        return { catch_up_queued: queued };
      },
    );
  };
}
