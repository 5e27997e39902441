/*
 * Checks the text under a story by putting real data on a test family server and rendering the
 * component against it. The first test builds up a story in the order the server needs: upload,
 * claim, machine transcript, correction, translation. Only then does it render, with a null text,
 * so what appears has to come from the server. The second asks for a story that was never
 * uploaded. Each test has its own server session, closed afterwards.
 */
import { screen } from "@testing-library/react";
import { conversationWords } from "../words/conversation";

const translationLabel = conversationWords.translatedByAiNotTellersWords;

import { type AdminSession, startAdminSession, uploadAs } from "../../../test/admin_session";
import { renderScreen } from "../../../test/render";
import { holdClaim } from "../../../test/workers";
import { StoryTranscript, unavailableText } from "./story_transcript";

// A story's text under its voice, against the real family server: the text shown for it with who
// put it right, its English reading on a tap, and what it says where the server gives no text.

let session: AdminSession;
/**
 * The administrator's login token, used to upload the story and to correct its text.
 */
let admin: string;
beforeEach(async () => {
  session = await startAdminSession();
  admin = await session.server.login(session.server.admin.username, session.server.admin.password);
});
afterEach(() => session.close());

/**
 * Posts as a transcription worker, which identifies itself by key instead of a login. The check on
 * the response makes a refused setup step fail here, not later as a missing text on screen.
 */
async function worker(path: string, body: unknown) {
  const response = await session.server.fetch(path, {
    method: "POST",
    headers: { "X-Worker-Key": session.server.workerKey, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

it("shows the text put right, marked with who did it, its words tappable, and the English reading on a tap", async () => {
  await session.server.loginConsented(session.server.admin.username, session.server.admin.password);
  const { id } = await uploadAs(session.server, admin, { seconds: 2 });
  // The claim is held under the same name that the transcript below is sent with.
  holdClaim(session.server, id, "laptop-gpu");
  // Word n starts at n * 300 ms and lasts 250, so "plat", at index 4, runs from 1200 to 1450.
  await worker(`/api/worker/recordings/${id}/transcript`, {
    name: "laptop-gpu",
    text: "Oupa het op die plat gebly.",
    words: ["Oupa", "het", "op", "die", "plat", "gebly."].map((text, index) => ({
      text,
      start_ms: index * 300,
      end_ms: index * 300 + 250,
    })),
  });
  // Changes one word, "plat" to "plaas", on top of version 1. The word count stays the same, so
  // each word still has a counterpart with a time.
  await session.server.fetch(`/api/recordings/${id}/transcript`, {
    method: "PUT",
    token: admin,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ text: "Oupa het op die plaas gebly.", based_on: 1 }),
  });
  // Names version 2, the corrected text, so the English says "farm".
  await worker("/api/worker/translations", {
    recording_id: id,
    version: 2,
    text: "Grandpa lived on the farm.",
    input_tokens: 5,
    output_tokens: 5,
    cost_usd: 0,
  });

  const edits: string[] = [];
  const { user } = renderScreen(
    <StoryTranscript serverId={id} text={null} correctedBy={null} onEdit={() => edits.push(id)} />,
  );
  expect(await screen.findByText("Reggemaak deur Administrateur")).toBeVisible();
  const words = screen.getByTestId("transcript-words");
  expect(words).toHaveTextContent("Oupa het op die plaas gebly.");
  // the word put right took the time of the one it replaced
  expect(words.querySelector('[data-start-ms="1200"]')).toHaveTextContent("plaas");
  // The reading has to be absent before the tap, or finding it afterwards would prove nothing.
  expect(screen.queryByText("Grandpa lived on the farm.")).toBeNull();
  await user.click(screen.getByRole("button", { name: "Engelse weergawe" }));
  const reading = screen.getByRole("region", { name: "Engelse weergawe" });
  expect(reading).toHaveTextContent(translationLabel);
  expect(reading).toHaveTextContent("Grandpa lived on the farm.");
  await user.click(screen.getByRole("button", { name: "Wysig teks" }));
  expect(edits).toEqual([id]);
});

it("says so where the server gives no text, and offers no edit", async () => {
  renderScreen(
    <StoryTranscript serverId="r-onbekend" text={null} correctedBy={null} onEdit={() => {}} />,
  );
  expect(await screen.findByText(unavailableText)).toBeVisible();
  // Checked after the message has appeared, so the button is not missing merely because the text
  // is still loading.
  expect(screen.queryByRole("button", { name: "Wysig teks" })).toBeNull();
});
