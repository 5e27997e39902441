import Anthropic from "@anthropic-ai/sdk";
import { correctionMessage, SYSTEM_PROMPT, storyMessage } from "./prompt";
import { TRANSLATION_PROMPT, type Translator, translationMessage } from "./translator";
import {
  type AnswerEnd,
  type QuestionWriter,
  type StoryToAskAbout,
  WriterFailure,
  type WrittenAnswer,
} from "./writer";

export interface ClaudeWriterOptions {
  apiKey: string;
  /** null for the SDK's own address of the vendor. */
  baseUrl: string | null;
  model: string;
  /** How long one answer may take before it is given up and asked again later. */
  timeoutMs?: number;
}

/** The pause a refusal asks for, from retry-after (seconds or a date) or retry-after-ms. */
function retryAfterMs(headers: Headers | undefined): number | null {
  const ms = Number(headers?.get("retry-after-ms"));
  if (Number.isFinite(ms) && ms > 0) return ms;
  const raw = headers?.get("retry-after");
  if (!raw) return null;
  const seconds = Number(raw);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** Sorts the SDK's errors by what can be done about them; the key is never part of the text. */
function failureOf(error: unknown): WriterFailure | null {
  if (error instanceof Anthropic.APIUserAbortError) return null;
  if (error instanceof Anthropic.APIConnectionTimeoutError) {
    return new WriterFailure("timeout", `no answer from the vendor in time: ${error.message}`);
  }
  if (error instanceof Anthropic.APIConnectionError) {
    return new WriterFailure("retry", `no answer from the vendor: ${error.message}`);
  }
  if (!(error instanceof Anthropic.APIError)) {
    return new WriterFailure("retry", `unexpected failure: ${String(error)}`);
  }
  const status = error.status ?? 0;
  const described = `${status} ${error.type ?? ""}: ${error.message}`.trim();
  const lowCredit = /credit balance/i.test(error.message);
  if (status === 401 || status === 402 || status === 403 || (status === 400 && lowCredit)) {
    return new WriterFailure("auth", described);
  }
  if (status === 404) return new WriterFailure("model", described);
  if (status === 400 || status === 413 || status === 422) {
    return new WriterFailure("refused", described);
  }
  return new WriterFailure("retry", described, retryAfterMs(error.headers));
}

function endOf(reason: Anthropic.StopReason | null): AnswerEnd {
  if (reason === "max_tokens" || reason === "model_context_window_exceeded") return "out_of_room";
  if (reason === "refusal") return "refused";
  return "done";
}

/**
 * Writes questions, and the stories' English readings, with Claude through the vendor's official
 * SDK: text only, never audio.
 */
export class ClaudeWriter implements QuestionWriter, Translator {
  private readonly client: Anthropic;

  constructor(private readonly options: ClaudeWriterOptions) {
    this.client = new Anthropic({
      apiKey: options.apiKey,
      authToken: null,
      ...(options.baseUrl ? { baseURL: options.baseUrl } : {}),
      // the generator's own loop retries, with its pauses and its heartbeat going on meanwhile
      maxRetries: 0,
      timeout: options.timeoutMs ?? 120_000,
      // request logging would be the one place a header could reach the console
      logLevel: "warn",
    });
  }

  async checkKey(signal: AbortSignal): Promise<void> {
    try {
      // looking a model up is free, refused like any other call for a key the vendor refuses, and
      // answered 404 for a model name it does not know
      await this.client.models.retrieve(this.options.model, {}, { signal });
    } catch (error) {
      throw failureOf(error) ?? error;
    }
  }

  async write(
    story: StoryToAskAbout,
    maxTokens: number,
    signal: AbortSignal,
    rejected?: { answer: string; problem: string },
  ): Promise<WrittenAnswer> {
    const messages: Anthropic.MessageParam[] = [{ role: "user", content: storyMessage(story) }];
    if (rejected) {
      messages.push(
        { role: "assistant", content: rejected.answer.trim() || "…" },
        { role: "user", content: correctionMessage(rejected.problem) },
      );
    }
    return this.ask(SYSTEM_PROMPT, messages, maxTokens, signal);
  }

  translate(text: string, maxTokens: number, signal: AbortSignal): Promise<WrittenAnswer> {
    return this.ask(
      TRANSLATION_PROMPT,
      [{ role: "user", content: translationMessage(text) }],
      maxTokens,
      signal,
    );
  }

  private async ask(
    system: string,
    messages: Anthropic.MessageParam[],
    maxTokens: number,
    signal: AbortSignal,
  ): Promise<WrittenAnswer> {
    let message: Anthropic.Message;
    try {
      message = await this.client.messages.create(
        {
          model: this.options.model,
          max_tokens: maxTokens,
          // a question or a translation needs little thought: the current models think at high
          // effort unless told, and their thinking counts within max_tokens
          output_config: { effort: "low" },
          system,
          messages,
        },
        { signal },
      );
    } catch (error) {
      const failure = failureOf(error);
      throw failure ?? error;
    }
    const usage = message.usage;
    return {
      // the thinking that comes first is billed, but never part of the question
      text: message.content
        .flatMap((block) => (block.type === "text" ? [block.text] : []))
        .join(""),
      end: endOf(message.stop_reason),
      // prompt caching is not asked for; were any reported, it is billed as input at most
      inputTokens:
        usage.input_tokens +
        (usage.cache_creation_input_tokens ?? 0) +
        (usage.cache_read_input_tokens ?? 0),
      outputTokens: usage.output_tokens,
    };
  }
}
