// A teller with stories answering different questions of the bank, each transcribed: the
// material of a book the family composes.
import { randomUUID } from "node:crypto";
import { type TestServer, uploadRecording } from "./server";
import { toneWav } from "./wav";
import { reportTranscript } from "./workers";

export interface ToldStory {
  id: string;
  question: string;
  text: string;
}

/** Signs `username` in (consented, with AI as asked) and tells one story per text, a day apart. */
export async function tellStories(
  server: TestServer,
  username: string,
  texts: readonly string[],
  aiOptin = true,
): Promise<{ token: string; stories: ToldStory[] }> {
  const token = await server.loginConsented(username, `${username}-pw-12`, aiOptin);
  const stories: ToldStory[] = [];
  for (const [index, text] of texts.entries()) {
    const next = (await (await server.fetch("/api/prompts/next", { token })).json()) as {
      prompt: { id: string; text: string };
    };
    const answer = await uploadRecording(server, token, {
      clientId: randomUUID(),
      audio: toneWav({
        seconds: 2,
        frequency: 300 + index * 50,
        sampleRate: 8000,
        channels: 1,
        amplitude: 0.3,
      }),
      recordedAt: `2024-0${index + 1}-10T10:00:00+02:00`,
      promptId: next.prompt.id,
    });
    const { id } = (await answer.json()) as { id: string };
    await reportTranscript(server, id, text);
    stories.push({ id, question: next.prompt.text, text });
  }
  return { token, stories };
}
