import type { StoryNeedingFollowup } from "../../domain/stories/followups";
import type { StoryToTranslate } from "../../domain/stories/translations";
import { timeLimit } from "../time_limit";
import { describeError } from "./describe_error";

/** A refusal or failure of the family server, with its status (0 when no answer came). */
export class ServerFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`family server: ${status} ${detail}`);
    this.name = "ServerFailure";
  }
}

/** How long one exchange with the family server may take, the answer's body included. */
const TIME_LIMIT_MS = 30_000;

export interface Spend {
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

function spendJson(spend: Spend) {
  return {
    input_tokens: spend.inputTokens,
    output_tokens: spend.outputTokens,
    cost_usd: spend.costUsd,
  };
}

/**
 * The generator's side of the family server's worker endpoints, over HTTP with the worker key, so
 * the same generator works inside the server's process and on another machine.
 */
export class FollowupServerClient {
  constructor(
    private readonly baseUrl: string,
    private readonly workerKey: string,
    /** The name the generator reports as, which the server records it seen under. */
    private readonly name: string,
  ) {}

  private async call<T>(
    method: "GET" | "POST",
    path: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const limit = timeLimit(TIME_LIMIT_MS, signal);
    try {
      let response: Response;
      try {
        response = await fetch(this.baseUrl + path, {
          method,
          headers: {
            "X-Worker-Key": this.workerKey,
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: limit.signal,
        });
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new ServerFailure(0, describeError(error));
      }
      if (!response.ok) {
        const detail = await response
          .json()
          .then((json: { detail?: unknown }) => String(json.detail ?? ""))
          .catch(() => "");
        throw new ServerFailure(response.status, detail || response.statusText);
      }
      return (await response.json()) as T;
    } finally {
      limit.clear();
    }
  }

  heartbeat(status: string, signal?: AbortSignal): Promise<unknown> {
    return this.call("POST", "/api/worker/heartbeat", { name: this.name, status }, signal);
  }

  storiesNeedingFollowup(signal: AbortSignal): Promise<StoryNeedingFollowup[]> {
    return this.call("GET", "/api/worker/followups/needed", undefined, signal);
  }

  /** What is left of this month's budget in US dollars; null when no budget is set. */
  async budgetRemaining(signal: AbortSignal): Promise<number | null> {
    const answer = await this.call<{ remaining_usd: number | null }>(
      "GET",
      "/api/worker/followups/budget",
      undefined,
      signal,
    );
    return answer.remaining_usd;
  }

  /**
   * Reports go through even while the generator is being stopped: the question has been paid for,
   * and a shutdown must not lose it half-way.
   */
  postQuestion(recordingId: string, text: string, spend: Spend) {
    return this.call<{ id: string; status: string }>(
      "POST",
      "/api/worker/followups",
      {
        recording_id: recordingId,
        text,
        input_tokens: spend.inputTokens,
        output_tokens: spend.outputTokens,
        cost_usd: spend.costUsd,
      },
      undefined,
    );
  }

  storiesNeedingTranslation(signal: AbortSignal): Promise<StoryToTranslate[]> {
    return this.call("GET", "/api/worker/translations/needed", undefined, signal);
  }

  /** A story's English reading, of the transcript version named; reported through a stop too. */
  postTranslation(story: StoryToTranslate, text: string, spend: Spend) {
    return this.call<{ current: boolean }>(
      "POST",
      "/api/worker/translations",
      { recording_id: story.recording_id, version: story.version, text, ...spendJson(spend) },
      undefined,
    );
  }

  /** No reading was made of the story: what it cost, and whether its try counts against it. */
  passTranslation(story: StoryToTranslate, spend: Spend, roundOver: boolean) {
    return this.call<{ retry_at: string | null }>(
      "POST",
      "/api/worker/translations/passed",
      {
        recording_id: story.recording_id,
        version: story.version,
        ...spendJson(spend),
        round_over: roundOver,
      },
      undefined,
    );
  }

  /** Reports a story's asks that led to no question; `roundOver` counts the round against it. */
  passOver(recordingId: string, spend: Spend, roundOver: boolean) {
    return this.call<{ state: string; retry_at: string | null }>(
      "POST",
      "/api/worker/followups/passed",
      {
        recording_id: recordingId,
        input_tokens: spend.inputTokens,
        output_tokens: spend.outputTokens,
        cost_usd: spend.costUsd,
        round_over: roundOver,
      },
      undefined,
    );
  }
}
