import type { ServerContext } from "../../context";
import { type RecordingRow, recordingJson } from "../stories/recordings";
import { listenersOf, listenersOfTeller } from "./listens";
import { type Asker, askersOf, askersOfTeller } from "./question_queue";

/** What a teller's list says of each recording beside the recording itself. */
export interface FamilyFacts {
  privacy: string;
  /** Who of the family listened: display names, the first to listen first; absent for nobody. */
  listened_by?: string[];
  /** Who of the family asked the question it answers. */
  asked_by?: string;
  /** That question came with a photo. */
  has_photo?: true;
}

/**
 * The family's side of a teller's recordings, looked up once for the whole list: who listened to
 * each, whether it is the family's or private, and who asked the question it answers.
 */
export function familyFactsOf(
  ctx: Pick<ServerContext, "db">,
  tellerId: string,
): (recording: RecordingRow) => FamilyFacts {
  const listeners = listenersOfTeller(ctx, tellerId);
  const askers = askersOfTeller(ctx, tellerId);
  return (recording) => factsOf(recording, listeners, askers);
}

/**
 * The same of one recording, for the answer to its upload: the teller's phone shows who hears
 * the story as soon as it is on the server, not only once a list has come.
 */
export function familyFactsOfRecording(
  ctx: Pick<ServerContext, "db">,
  recording: RecordingRow,
): FamilyFacts {
  const promptIds = recording.prompt_id === null ? [] : [recording.prompt_id];
  return factsOf(recording, listenersOf(ctx, [recording.id]), askersOf(ctx, promptIds));
}

/** A teller's recording as the answer to its upload gives it: with what the family made of it. */
export function uploadedRecordingJson(ctx: Pick<ServerContext, "db">, recording: RecordingRow) {
  return Object.assign(recordingJson(recording), familyFactsOfRecording(ctx, recording));
}

function factsOf(
  recording: RecordingRow,
  listeners: ReadonlyMap<string, string[]>,
  askers: ReadonlyMap<string, Asker>,
): FamilyFacts {
  const facts: FamilyFacts = { privacy: recording.privacy };
  const listened = listeners.get(recording.id);
  if (listened) facts.listened_by = listened;
  const asker = recording.prompt_id === null ? undefined : askers.get(recording.prompt_id);
  if (asker) facts.asked_by = asker.asked_by;
  if (asker?.has_photo) facts.has_photo = true;
  return facts;
}
