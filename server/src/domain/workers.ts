import type { ServerContext } from "../context";
import { nowIso } from "./time";

/**
 * Notes a worker alive, with its own word on its state and what it runs on when it says so (a
 * null keeps what it said before). Its claims are not renewed by this: only progress on a
 * recording keeps one (see `renewClaim`).
 */
export function recordWorkerSeen(
  ctx: ServerContext,
  name: string,
  status: string | null = null,
  device: string | null = null,
): void {
  ctx.db.run(
    `INSERT INTO workers (name, status, device, last_seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET status = coalesce(excluded.status, status),
       device = coalesce(excluded.device, device), last_seen = excluded.last_seen`,
    [name, status, device, nowIso()],
  );
}
