import type { ServerContext } from "../../context";
import type { RecordingRow } from "../stories/recordings";

/**
 * A story's text as the family reads it in the family room, or null while it has none. The one
 * place that says which text that is, so a corrected transcript reaches the family here.
 */
export function storyText(
  _ctx: Pick<ServerContext, "db">,
  recording: Pick<RecordingRow, "transcript_text">,
): string | null {
  const text = recording.transcript_text?.trim();
  return text ? text : null;
}
