// A family with the kinds of stories a book and an archive must hold: a question answered and
// transcribed, a follow-up about it answered, an own story still without text, an imported
// voice note, and a second person.
import type { RecordingRow } from "../server/src/domain/stories/recordings";
import { type TestServer, uploadRecording } from "./server";
import { toneWav } from "./wav";
import { enableFollowups, postFollowup, reportTranscript } from "./workers";

export const FIRST_STORY_TEXT =
  "Ek is op ’n plaas naby Calvinia gebore. Ons huis was klein, met ’n sinkdak wat in die somer gekraak het.\n\nMy pa het skape geboer. Elke oggend het ons vroeg opgestaan om te help.";
export const FOLLOWUP_QUESTION = "Wat het jy die meeste van die plaas onthou?";
export const FOLLOWUP_TEXT = "Die reuk van reën op die droë veld. Dit vergeet ’n mens nooit nie.";

export interface FamilyStories {
  ouma: { token: string; password: string };
  /** Ouma's recordings, as the server keeps them, in the order they were told. */
  recordings: RecordingRow[];
  /** The audio sent for each recording, by its id. */
  audio: Map<string, Buffer>;
  bank: { id: string; text: string };
}

const tone = (seconds: number, frequency: number) =>
  toneWav({ seconds, frequency, sampleRate: 8000, channels: 1, amplitude: 0.3 });

export async function addFamilyStories(server: TestServer): Promise<FamilyStories> {
  await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "ouma-pw-12" });
  await server.addUser({ username: "oupa", displayName: "Oupa Koos", password: "oupa-pw-12" });
  const token = await server.loginConsented("ouma", "ouma-pw-12", true);
  await enableFollowups(server, true);
  const { prompt } = (await (await server.fetch("/api/prompts/next", { token })).json()) as {
    prompt: { id: string; text: string };
  };
  const audio = new Map<string, Buffer>();
  async function upload(clientId: string, wav: Buffer, recordedAt: string, promptId?: string) {
    const answer = await uploadRecording(server, token, {
      clientId,
      audio: wav,
      recordedAt,
      promptId,
    });
    if (!answer.ok) throw new Error(`upload ${clientId}: ${answer.status}`);
    const { id } = (await answer.json()) as { id: string };
    audio.set(id, wav);
    return id;
  }
  const first = await upload("c-1", tone(3, 330), "2023-03-05T09:15:00+02:00", prompt.id);
  await reportTranscript(server, first, FIRST_STORY_TEXT);
  const followup = await postFollowup(server, first, FOLLOWUP_QUESTION);
  const answer = await upload("c-2", tone(2, 440), "2023-03-06T10:00:00+02:00", followup.id);
  await reportTranscript(server, answer, FOLLOWUP_TEXT);
  await upload("c-3", tone(1.5, 550), "2024-11-20T18:45:00+02:00");

  const oupaToken = await server.loginConsented("oupa", "oupa-pw-12", false);
  const oupaWav = tone(1, 220);
  const oupaAnswer = await uploadRecording(server, oupaToken, {
    clientId: "o-1",
    audio: oupaWav,
    recordedAt: "2024-01-01T08:00:00+02:00",
  });
  audio.set(((await oupaAnswer.json()) as { id: string }).id, oupaWav);

  const recordings = server.context.db.all<RecordingRow>(
    "SELECT * FROM recordings WHERE user_id = (SELECT id FROM users WHERE username = 'ouma') ORDER BY recorded_ms",
  );
  return {
    ouma: { token, password: "ouma-pw-12" },
    recordings,
    audio,
    bank: prompt,
  };
}
