import { rm } from "node:fs/promises";
import path from "node:path";
import { Backoff, pause } from "../backoff";
import { pcm16k, TARGET_RATE, UndecodableAudioError } from "./audio";
import type { ClaimedRecording } from "./client";
import {
  EngineUnavailableError,
  type HeardWord,
  type PieceTranscript,
  type TranscriptionEngine,
} from "./engine";
import type { TranscriberOptions } from "./options";
import { pieces } from "./pieces";

const PIECE_TRIES = 4;

/**
 * Fetches a claimed recording's audio, turns it into text piece by piece and posts the
 * transcript; audio that cannot be read is posted as the recording's failure. "done" once either
 * is posted; otherwise why the recording goes back.
 */
export async function transcribeRecording(
  options: Pick<TranscriberOptions, "client" | "log" | "workDir" | "pieceSeconds" | "retryMs">,
  engine: TranscriptionEngine,
  recording: ClaimedRecording,
  signal: AbortSignal,
): Promise<"done" | unknown> {
  const { client, log } = options;
  const file = path.join(options.workDir, `${recording.id}.audio`);
  try {
    await client.download(recording, file, signal);
    const texts: string[] = [];
    // the words of every piece, their times from the recording's start; null once a piece has none
    let words: HeardWord[] | null = [];
    let pieceStartMs = 0;
    for await (const piece of recordingPieces(file, options.pieceSeconds ?? 300, signal)) {
      const heard = await transcribePiece(engine, piece, options.retryMs, signal);
      texts.push(heard.text);
      words =
        words && heard.words
          ? words.concat(heard.words.map((word) => shifted(word, pieceStartMs)))
          : null;
      pieceStartMs += Math.round((piece.length * 1000) / TARGET_RATE);
      // a heartbeat alone no longer keeps the claim: a long recording on a slow CPU would lose it
      // to another worker halfway; a report that fails is only a lost renewal
      await client.progress(recording.id, signal).catch(() => undefined);
    }
    await client.transcript(recording.id, texts.filter(Boolean).join(" "), words, signal);
    return "done";
  } catch (error) {
    if (error instanceof UndecodableAudioError) {
      log(`Recording ${recording.id}: ${error.message}`);
      try {
        await client.failure(recording.id, error.message, signal);
        return "done";
      } catch (failed) {
        return failed;
      }
    }
    return error;
  } finally {
    await rm(file, { force: true });
  }
}

/** A recording's audio as 16 kHz pieces of about `pieceSeconds`, each cut at a quiet moment. */
export function recordingPieces(
  file: string,
  pieceSeconds: number,
  signal: AbortSignal,
): AsyncGenerator<Int16Array> {
  const pieceSamples = pieceSeconds * TARGET_RATE;
  return pieces(pcm16k(file, signal), {
    pieceSamples,
    // a quiet moment in the piece's last quarter, at most its last 5 s
    searchSamples: Math.min(Math.floor(pieceSamples / 4), 5 * TARGET_RATE),
    windowSamples: TARGET_RATE / 10,
  });
}

function shifted(word: HeardWord, byMs: number): HeardWord {
  return { text: word.text, startMs: word.startMs + byMs, endMs: word.endMs + byMs };
}

/** One piece, tried again a few times on a passing trouble (a rate limit, a service hiccup). */
async function transcribePiece(
  engine: TranscriptionEngine,
  piece: Int16Array,
  retryMs: TranscriberOptions["retryMs"],
  signal: AbortSignal,
): Promise<PieceTranscript> {
  const backoff = new Backoff({
    initialMs: retryMs?.initial ?? 2_000,
    maxMs: Math.min(retryMs?.max ?? 60_000, 60_000),
  });
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.transcribe(piece, signal);
    } catch (error) {
      if (!(error instanceof EngineUnavailableError) || !error.passing || attempt >= PIECE_TRIES) {
        throw error;
      }
      await pause(Math.max(error.retryAfterMs ?? 0, backoff.next()), signal);
      if (signal.aborted) throw error;
    }
  }
}
