import { FollowupMode } from "../../../../shared/wire/states";
import type { ServerContext } from "../../context";
import { readSettings, writeSetting } from "../settings";
import { queueCatchUp } from "./followups";

/** The settings of the Status tab as an administrator changes them: what is left out stays. */
export interface SettingsChange {
  followupMode?: string;
  autoSend?: boolean;
  aiBudgetUsd?: number;
  /** The family's own questions wait in the administrator's review first. */
  familyReview?: boolean;
  /** Also queue the older stories that never had a follow-up, when the questions come from the cloud. */
  catchUp?: boolean;
}

/** Saves a change of the settings in one transaction; returns how many older stories it queued. */
export function changeSettings(ctx: ServerContext, change: SettingsChange): number {
  return ctx.db.transaction(() => {
    if (change.followupMode !== undefined)
      writeSetting(ctx.db, "followup_mode", change.followupMode);
    if (change.autoSend !== undefined) writeSetting(ctx.db, "auto_send", change.autoSend);
    if (change.aiBudgetUsd !== undefined) writeSetting(ctx.db, "ai_budget_usd", change.aiBudgetUsd);
    if (change.familyReview !== undefined)
      writeSetting(ctx.db, "family_review", change.familyReview);
    return change.catchUp === true && readSettings(ctx.db).followupMode === FollowupMode.cloud
      ? queueCatchUp(ctx)
      : 0;
  });
}
