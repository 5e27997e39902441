import https from "node:https";
import { isIP } from "node:net";
import { sendNotification, WebPushError } from "web-push";
import type { PushMessage } from "../../../shared/wire/push";
import { PushKind } from "../../../shared/wire/states";
import type { Db } from "../db/db";
import type { PushKeys } from "./keys";
import { checkedLookup, hostOf, PushAddressRefused, pushAddressAllowed } from "./push_address";
import { dropSubscription, type StoredSubscription, subscriptionsOf } from "./subscriptions";

/** Kinds whose newer push replaces one the push service still holds: only the latest matters. */
const REPLACED_KINDS: ReadonlySet<PushKind> = new Set([PushKind.followup, PushKind.weekly]);

/** A day: a phone that is off for longer gets its question from the periodic task instead. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;

export interface PushSenderOptions {
  /** The VAPID contact: a mailto: or https: address of whoever runs this server. */
  subject: string;
  /** The longest one send may take, connection and answer together. */
  timeoutMs?: number;
  /** Certificates to trust besides the system's (a push service played on loopback). */
  ca?: string;
  /** Lets pushes go to 127.0.0.1 and ::1 besides public addresses: for tests only. */
  allowLoopback?: boolean;
  log?: (line: string) => void;
}

/** The push services' word that a subscription no longer exists. */
const GONE_STATUSES = new Set([404, 410]);

/**
 * Wakes a person's phones through their push services. Sends run beside the server's work and
 * are never waited for by it: a push service that is slow or down costs a timer, not an answer.
 */
export class PushSender {
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _agents = new Set<https.Agent>();
  private _closed = false;
  private readonly _timeoutMs: number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _db: Db,
    readonly keys: PushKeys,
    private readonly _options: PushSenderOptions,
  ) {
    this._timeoutMs = _options.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS;
    this._log = _options.log ?? ((line) => console.warn(line));
  }

  /** Starts a push to every phone of the person and returns at once. */
  notifyPerson(userId: string, message: PushMessage): void {
    if (this._closed) return;
    for (const subscription of subscriptionsOf(this._db, userId)) {
      const send = this._send(subscription, message).finally(() => this._inFlight.delete(send));
      this._inFlight.add(send);
    }
  }

  /** How many sends have not ended yet. */
  get sending(): number {
    return this._inFlight.size;
  }

  /** Settles when every send started so far has ended (for tests). */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  /** For a shutdown: ends the sends under way at once, starts no more, and waits for them. */
  async close(): Promise<void> {
    this._closed = true;
    for (const agent of this._agents) agent.destroy();
    await this.settled();
  }

  private async _send(subscription: StoredSubscription, message: PushMessage): Promise<void> {
    // an endpoint of plain http would carry the sign-in's wake-ups unprotected
    if (!subscription.endpoint.startsWith("https://")) return;
    const allowLoopback = this._options.allowLoopback ?? false;
    // an address given as such is connected to without a look-up, so it is checked here
    const host = hostOf(subscription.endpoint);
    if (isIP(host) !== 0 && !pushAddressAllowed(host, allowLoopback)) {
      this._log(`Push to ${host} refused: ${new PushAddressRefused(host, host).message}`);
      return;
    }
    // one agent per send, so the deadline can end its socket whatever state it is in; Node's
    // client follows no redirect, and web-push takes a 3xx for a failure. A name is looked up
    // afresh for each send, and refused when it leads anywhere but the public internet
    const agent = new https.Agent({
      keepAlive: false,
      ca: this._options.ca,
      lookup: checkedLookup(allowLoopback),
    });
    this._agents.add(agent);
    const deadline = setTimeout(() => agent.destroy(), this._timeoutMs);
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(message),
        {
          vapidDetails: { subject: this._options.subject, ...this.keys },
          TTL: PUSH_TTL_SECONDS,
          urgency: message.kind === PushKind.followup ? "high" : "normal",
          // a newer push of the same kind replaces one the push service still holds
          topic: REPLACED_KINDS.has(message.kind) ? message.kind : undefined,
          timeout: this._timeoutMs,
          agent,
        },
      );
    } catch (error) {
      if (error instanceof WebPushError && GONE_STATUSES.has(error.statusCode)) {
        dropSubscription(this._db, subscription);
        return;
      }
      if (this._closed) return;
      const status = error instanceof WebPushError ? `status ${error.statusCode}` : String(error);
      this._log(`Push to ${new URL(subscription.endpoint).host} failed: ${status}`);
    } finally {
      clearTimeout(deadline);
      agent.destroy();
      this._agents.delete(agent);
    }
  }
}
