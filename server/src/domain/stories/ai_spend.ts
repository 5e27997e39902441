import type { Db } from "../../db/db";

/** What the AI vendor billed, summed over the questions kept and the answers that were not. */
export interface AiSpend {
  costUsd: number;
  inputTokens: number;
  outputTokens: number;
}

/**
 * Spending since an instant (all of it when `since` is null). A follow-up carries the cost of the
 * answers that led to it; an answer that led to no question is kept in ai_spend, so that the
 * budget counts every call the vendor billed.
 */
export function spendSince(db: Db, since: string | null): AiSpend {
  const row = db.first<{ cost: number | null; input: number | null; output: number | null }>(
    `SELECT sum(cost_usd) AS cost, sum(input_tokens) AS input, sum(output_tokens) AS output FROM (
       SELECT cost_usd, input_tokens, output_tokens, created_at FROM followups
       UNION ALL
       SELECT cost_usd, input_tokens, output_tokens, created_at FROM ai_spend
     ) WHERE @since IS NULL OR created_at >= @since`,
    { since },
  );
  return {
    costUsd: row?.cost ?? 0,
    inputTokens: row?.input ?? 0,
    outputTokens: row?.output ?? 0,
  };
}

export function recordSpend(
  db: Db,
  spend: AiSpend & { recordingId: string; createdAt: string },
): void {
  if (spend.costUsd === 0 && spend.inputTokens === 0 && spend.outputTokens === 0) return;
  db.run(
    `INSERT INTO ai_spend (recording_id, input_tokens, output_tokens, cost_usd, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [spend.recordingId, spend.inputTokens, spend.outputTokens, spend.costUsd, spend.createdAt],
  );
}
