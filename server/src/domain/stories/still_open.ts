/**
 * The SQL that keeps a question (its id as `column`) on offer to the person `@user`: not passed
 * over in this round (`@skip`, a JSON list of ids), not declined for good and not answered yet.
 * Every kind of question (the bank's, the follow-ups, the family's own) is offered by it.
 */
export function stillOpenSql(column: string): string {
  return `${column} NOT IN (SELECT value FROM json_each(@skip))
       AND ${column} NOT IN (SELECT prompt_id FROM prompt_declines WHERE user_id = @user)
       AND ${column} NOT IN (SELECT prompt_id FROM recordings WHERE user_id = @user AND prompt_id IS NOT NULL)`;
}
