import { documents } from "../platform/files";
import { Api, ApiException } from "../server_api/api";
import { levelsPathOf } from "./levels";
import type { VoiceNote } from "./voice_note";

/**
 * The server's levels, once fetched, for as long as the app runs: a recording never changes. So
 * does an answer that it has none (audio that is not a WAV): every bubble of such a note brought
 * into view asked again, a request at each frame of a long scroll.
 */
const fromServer = new Map<string, Promise<Uint8Array | null>>();

function serverLevels(serverId: string): Promise<Uint8Array | null> {
  let levels = fromServer.get(serverId);
  if (!levels) {
    levels = Api.recordingLevels(serverId).then(
      (answer) => answer.levels,
      (error: unknown) => {
        // a failure that may pass (offline, a server in trouble) is asked again by the next bubble
        if (!(error instanceof ApiException && error.statusCode === 404))
          fromServer.delete(serverId);
        return null;
      },
    );
    fromServer.set(serverId, levels);
  }
  return levels;
}

/**
 * The levels of a note for its waveform: from the file the recorder kept beside its WAV, else
 * from the server; null when neither has them (the bubble then draws a plain bar).
 */
export async function noteLevels(note: VoiceNote): Promise<Uint8Array | null> {
  try {
    if (note.path !== "") {
      const file = await documents().file(levelsPathOf(note.path));
      if (file && file.size > 0) return new Uint8Array(await file.arrayBuffer());
    }
  } catch {
    // no file of levels: the server may have them
  }
  if (note.serverId === null) return null;
  return serverLevels(note.serverId);
}
