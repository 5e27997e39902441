import type { ServerContext } from "../../context";
import { DomainError } from "../errors";
import { nowIso } from "../time";
import { currentConsent } from "./consent_document";
import { findUser, type UserRow } from "./users";

/** What a person agreed to on the consent screen: the document's version, and the AI's questions. */
export interface ConsentGiven {
  version: string;
  aiOptin: boolean;
  aiVersion: string | null;
}

/** Records a person's agreement and gives back their account as it now stands. */
export function recordConsent(ctx: ServerContext, user: UserRow, given: ConsentGiven): UserRow {
  // agreeing to an older text than the one now in force is no agreement
  if (given.version !== currentConsent.version) throw new DomainError("consent_outdated");
  ctx.db.run(
    "UPDATE users SET consent_version = ?, ai_consent = ?, ai_version = ?, consented_at = ? WHERE id = ?",
    [given.version, given.aiOptin ? 1 : 0, given.aiVersion, nowIso(), user.id],
  );
  return findUser(ctx, user.username)!;
}
