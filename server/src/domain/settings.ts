import { FollowupMode } from "../../../shared/wire/states";
import type { Db } from "../db/db";

export interface Settings {
  followupMode: string;
  autoSend: boolean;
  aiBudgetUsd: number;
  /** The family's questions wait in the administrator's review before they reach the teller. */
  familyReview: boolean;
  /** Each story translated into English by the follow-up service's model ("Engelse weergawe"). */
  englishReading: boolean;
}

const defaults: Settings = {
  followupMode: FollowupMode.local,
  autoSend: false,
  aiBudgetUsd: 0,
  familyReview: false,
  englishReading: false,
};

export function readSettings(db: Db): Settings {
  const rows = db.all<{ key: string; value: string }>("SELECT key, value FROM settings");
  const stored = Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value) as unknown]));
  return {
    followupMode:
      typeof stored.followup_mode === "string" ? stored.followup_mode : defaults.followupMode,
    autoSend: typeof stored.auto_send === "boolean" ? stored.auto_send : defaults.autoSend,
    aiBudgetUsd:
      typeof stored.ai_budget_usd === "number" ? stored.ai_budget_usd : defaults.aiBudgetUsd,
    familyReview:
      typeof stored.family_review === "boolean" ? stored.family_review : defaults.familyReview,
    englishReading:
      typeof stored.english_reading === "boolean"
        ? stored.english_reading
        : defaults.englishReading,
  };
}

export function writeSetting(
  db: Db,
  key: "followup_mode" | "auto_send" | "ai_budget_usd" | "family_review" | "english_reading",
  value: unknown,
): void {
  db.run(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [key, JSON.stringify(value)],
  );
}
