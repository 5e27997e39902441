/*
 * Drives the family room screen as a user would, against a test server started once for all the
 * tests here. Two tellers have a story each from the start, and annie is logged in before each
 * test as the family member who looks on. Several tests also call the server directly with a
 * token, to check what it holds or gives out beyond what the screen shows. The server's data is
 * not reset in between, so order matters: the test that makes Ouma's story private must come after
 * those that count two stories.
 */
import { Blob as NodeBlob } from "node:buffer";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationWords } from "../../words/conversation";

/**
 * Read from the app's own words, so a change of that wording needs no change here; most other
 * labels below are spelled out as the user sees them.
 */
const translationLabel = conversationWords.translatedByAiNotTellersWords;

import { uploadAs } from "../../../../test/admin_data";
import { connectApi } from "../../../../test/api_session";
import { pngBytes } from "../../../../test/photos";
import { renderScreen } from "../../../../test/render";
import { startTestServer, type TestServer } from "../../../../test/server";
import { reportTranscript, wordsSpokenOver } from "../../../../test/workers";
import { installPhotoScaler } from "../../platform/photos";
import { Api, type User } from "../../server_api/api";
import { FamilyRoomScreen } from "./family_room";
import { searchPauseMs } from "./family_room_state";

// The family room against the real server: what it shows, its filter and its search, and a
// question asked with a photo.

vi.setConfig({ testTimeout: 20_000 });

let server: TestServer;
let annie: User;
let oumaToken: string;
/**
 * A login token, like oumaToken, and not a user or an id.
 */
let oupa: string;
let oldStory: string;
/**
 * The scaler below returns these same bytes, so the photo the server hands out can be compared
 * with them exactly.
 */
const photo = pngBytes(16, 9);
/**
 * Kept so that afterAll can put back what beforeAll replaces.
 */
const jsdomBlob = globalThis.Blob;
const jsdomObjectUrl = URL.createObjectURL;

beforeAll(async () => {
  // the question's body holds the photo as a Blob, which must travel through Node's fetch
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  // jsdom has no object URLs for the photos it is given
  URL.createObjectURL = () => "blob:foto";
  // The ask dialog revokes its preview's address when the photo changes or the dialog closes, so
  // this must exist as well.
  URL.revokeObjectURL = () => {};
  server = await startTestServer();
  for (const [username, displayName] of [
    ["ouma", "Ouma"],
    ["oupa", "Oupa"],
    ["annie", "Annie"],
  ]) {
    // The password follows from the username: "ouma" gets "ouma-pw-12", which the logins below
    // spell out.
    await server.addUser({ username, displayName, password: `${username}-pw-12` });
  }
  oumaToken = await server.loginConsented("ouma", "ouma-pw-12");
  oupa = await server.loginConsented("oupa", "oupa-pw-12");
  // Months count from 0, so this is 1 May 2001. Oupa's story is of 2010 and therefore comes first
  // in a list with the newest on top, although it is uploaded second.
  oldStory = (await uploadAs(server, oumaToken, { seconds: 1, recordedAt: new Date(2001, 4, 1) }))
    .id;
  // The "sê" here and the "see" in Oupa's text are both needed by the search test: looking for
  // "se" must find the first in spite of its accent and pass over the second, which merely begins
  // with it.
  await reportTranscript(server, oldStory, "Ek sê vir jou, die plaas was ver.");
  const oupas = await uploadAs(server, oupa, { seconds: 1, recordedAt: new Date(2010, 4, 1) });
  await reportTranscript(server, oupas.id, "Die see by Hermanus.");
});
afterAll(async () => {
  globalThis.Blob = jsdomBlob;
  URL.createObjectURL = jsdomObjectUrl;
  await server.stop();
});

// Logs in anew each time because one test below switches the session to ouma; without this the
// tests after it would run as her.
beforeEach(async () => {
  await connectApi(server.url);
  await Api.login("annie", "annie-pw-12");
  annie = await Api.me();
  // Ignores the file it is given and returns the fixed PNG, so nothing has to be decoded or drawn
  // in jsdom.
  installPhotoScaler({
    scale: async () => new Blob([new Uint8Array(photo)], { type: "image/png" }),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Waits for at least one article and rejects when none comes, so it can't be used to check that a
 * list is empty.
 */
const stories = () => screen.findAllByRole("article");

describe("the family room", () => {
  it("shows the family's stories newest first with their tellers, one teller's at a tap, and marks the words a search found", async () => {
    const { user } = renderScreen(<FamilyRoomScreen me={annie} />);
    const shown = await stories();
    // Newest first goes by the date of recording: 2010 before 2001.
    expect(shown.map((story) => story.getAttribute("aria-label"))).toEqual([
      "Oupa: Eie storie",
      "Ouma: Eie storie",
    ]);
    await user.click(screen.getByRole("button", { name: "Ouma" }));
    // Both stories may still be shown just after the tap, hence the wait for one.
    await waitFor(async () => expect(await stories()).toHaveLength(1));

    // Lifts the filter on Ouma first; otherwise one story would be left whatever the search did.
    await user.click(screen.getByRole("button", { name: "Almal" }));
    await user.type(screen.getByRole("textbox", { name: "Soek in die stories" }), "se");
    await waitFor(
      async () => {
        const found = await stories();
        expect(found).toHaveLength(1);
        // The count could already be right before the search has run, as the filtered list also
        // held one story. The mark ties the result to the search, and shows the accented word as
        // it was written.
        expect(within(found[0]!).getByText("sê", { selector: "mark" })).toBeVisible();
      },
      { timeout: searchPauseMs + 5000 },
    );
    // Typing adds to what is there, so without clearing the search would be for "seolifant".
    await user.clear(screen.getByRole("textbox", { name: "Soek in die stories" }));
    await user.type(screen.getByRole("textbox", { name: "Soek in die stories" }), "olifant");
    // With no articles left to find, the message itself is what is waited for.
    expect(await screen.findByText("Geen stories met hierdie woorde nie.")).toBeVisible();
  });

  it("asks a teller a question with a photo from the phone, which reaches the teller", async () => {
    const { user } = renderScreen(<FamilyRoomScreen me={annie} />);
    await stories();
    await user.click(screen.getByRole("button", { name: "Ouma: Vra vir Ouma 'n vraag" }));
    const dialog = await screen.findByRole("dialog", { name: "Vra vir Ouma 'n vraag" });
    await user.type(within(dialog).getByRole("textbox", { name: "Jou vraag" }), "Wie is dit?");
    // The dialog draws the gallery's input before the camera's, so the first one is the gallery.
    const [gallery] = dialog.querySelectorAll<HTMLInputElement>('input[type="file"]');
    fireEvent.change(gallery!, {
      target: { files: [new File([new Uint8Array(photo)], "IMG_1.jpg", { type: "image/jpeg" })] },
    });
    // Scaling is asynchronous. The preview shows that the photo has reached the dialog's state;
    // sending earlier could leave it out.
    await within(dialog).findByRole("img", { name: "Die foto by jou vraag" });
    await user.click(within(dialog).getByRole("button", { name: "Stuur" }));
    expect(await screen.findByText("Jou vraag is na Ouma toe.")).toBeVisible();

    // Asks as Ouma for her next question, which proves that it arrived and not just that the
    // screen said so.
    const next = (await (await server.fetch("/api/prompts/next", { token: oumaToken })).json()) as {
      prompt: { id: string; text: string; asked_by: string; has_photo: boolean };
    };
    expect(next.prompt).toMatchObject({ text: "Wie is dit?", asked_by: "Annie", has_photo: true });
    const sent = await server.fetch(`/api/prompts/${next.prompt.id}/photo`, { token: oumaToken });
    // Compared byte by byte: the scaler passed the fixed bytes on, so the upload and the download
    // must both have left them unchanged.
    expect(Buffer.from(await sent.arrayBuffer()).equals(photo)).toBe(true);
  });

  // Two ways to fill the dialog times two ways to leave it make four tests, since text alone and a
  // photo alone must each be enough to make it ask.
  describe.each<
    [
      string,
      (dialog: HTMLElement, user: ReturnType<typeof renderScreen>["user"]) => Promise<unknown>,
    ]
  >([
    [
      "a question typed",
      (dialog, user) =>
        user.type(within(dialog).getByRole("textbox", { name: "Jou vraag" }), "Wie is dit?"),
    ],
    [
      "a photo chosen",
      async (dialog) => {
        const [gallery] = dialog.querySelectorAll<HTMLInputElement>('input[type="file"]');
        fireEvent.change(gallery!, {
          target: {
            files: [new File([new Uint8Array(photo)], "IMG_1.jpg", { type: "image/jpeg" })],
          },
        });
        return within(dialog).findByRole("img", { name: "Die foto by jou vraag" });
      },
    ],
  ])("with %s", (_what, fill) => {
    it.each<[string, (user: ReturnType<typeof renderScreen>["user"]) => Promise<unknown>]>([
      ["Kanselleer", (user) => user.click(screen.getByRole("button", { name: "Kanselleer" }))],
      ["the back gesture", async () => act(() => history.back())],
    ])('%s asks first: "Skryf verder" keeps it, "Gooi weg" closes', async (_way, cancel) => {
      const { user } = renderScreen(<FamilyRoomScreen me={annie} />);
      await stories();
      await user.click(screen.getByRole("button", { name: "Ouma: Vra vir Ouma 'n vraag" }));
      const dialog = await screen.findByRole("dialog", { name: "Vra vir Ouma 'n vraag" });
      await fill(dialog, user);

      await cancel(user);
      const asked = await screen.findByRole("dialog", { name: "Gooi jou vraag weg?" });
      expect(asked).toHaveTextContent(
        "Wat jy vir Ouma getik of gekies het, is nog nie gestuur nie.",
      );
      await user.click(within(asked).getByRole("button", { name: "Skryf verder" }));
      await waitFor(() =>
        expect(screen.queryByRole("dialog", { name: "Gooi jou vraag weg?" })).toBeNull(),
      );
      // The very same element, not just a dialog of the same name: it stayed mounted while the
      // other one was open.
      expect(screen.getByRole("dialog", { name: "Vra vir Ouma 'n vraag" })).toBe(dialog);

      // asked again, each time
      await cancel(user);
      const again = await screen.findByRole("dialog", { name: "Gooi jou vraag weg?" });
      await user.click(within(again).getByRole("button", { name: "Gooi weg" }));
      // Finds no dialog of any name, so discarding has closed the question's dialog along with the
      // one that asked.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The room itself is still there with both its stories; the back gesture closed the dialog
      // and did not leave the screen.
      expect(await stories()).toHaveLength(2);
    });
  });

  it("closes a question with nothing typed or chosen at once", async () => {
    const { user } = renderScreen(<FamilyRoomScreen me={annie} />);
    await stories();
    await user.click(screen.getByRole("button", { name: "Ouma: Vra vir Ouma 'n vraag" }));
    await screen.findByRole("dialog", { name: "Vra vir Ouma 'n vraag" });
    await user.click(screen.getByRole("button", { name: "Kanselleer" }));
    // A dialog asking whether to discard would also fail this, so it checks that nothing was
    // asked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("to its teller offers the choice of who hears a story, and a story kept private leaves the room", async () => {
    await connectApi(server.url);
    // Replaces annie's session from beforeEach, because the choice of who hears a story belongs to
    // its teller.
    await Api.login("ouma", "ouma-pw-12");
    const ouma = await Api.me();
    const { user } = renderScreen(<FamilyRoomScreen me={ouma} />);
    const own = (await stories()).find(
      (story) => story.getAttribute("aria-label") === "Ouma: Eie storie",
    )!;
    // Ouma gets no button to put a question to herself.
    expect(within(own).queryByRole("button", { name: /Vra vir/ })).toBeNull();
    await user.click(within(own).getByRole("button", { name: "Wie hoor dit" }));
    await user.click(await screen.findByRole("menuitem", { name: "Net vir my" }));
    expect(
      await screen.findByText("Net jy en die administrateurs hoor nou hierdie storie."),
    ).toBeVisible();
    // Two stories become one: the private story leaves the room even for Ouma, who told it.
    await waitFor(async () => expect(await stories()).toHaveLength(1));
    // Fetched directly with annie's token, because a story gone from the screen could still be
    // served to whoever knows its id. The expected answer is 404, the same as for a story that
    // isn't there.
    const audio = await server.fetch(`/api/recordings/${oldStory}/audio`, {
      token: await server.login("annie", "annie-pw-12"),
    });
    expect(audio.status).toBe(404);
    // as the teller was told: the administrators still hear it
    const heardByAdmin = await server.fetch(`/api/recordings/${oldStory}/audio`, {
      token: await server.login(server.admin.username, server.admin.password),
    });
    expect(heardByAdmin.status).toBe(200);
  });

  it("shows a story's text as the family put it right, who did, each word at the time of its voice, and the English reading on a tap", async () => {
    // Ouma's story is private by now, so this one and Oupa's earlier one are what annie can see.
    const { id } = await uploadAs(server, oupa, { seconds: 2, recordedAt: new Date(2020, 0, 1) });
    // Misspelt on purpose: "Kaapstat" is what the correction below turns into "Kaapstad".
    const machine = "Ons het lank in Kaapstat gebly.";
    // Gives each word 300 ms. "Kaapstat" is the fifth, after four others, so it starts at 4 × 300
    // = 1200, the time looked for further down.
    await reportTranscript(server, id, machine, "laptop-gpu", wordsSpokenOver(machine, 300));
    const admin = await server.login(server.admin.username, server.admin.password);
    // The machine's text is version 1, which based_on names; the correction becomes version 2.
    const corrected = await server.fetch(`/api/recordings/${id}/transcript`, {
      method: "PUT",
      token: admin,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ text: "Ons het lank in Kaapstad gebly.", based_on: 1 }),
    });
    expect(corrected.status).toBe(200);
    // Plays the part of the translating worker, which identifies itself by a key instead of a
    // user's token. The reading is given for version 2, the corrected text.
    const reading = await server.fetch("/api/worker/translations", {
      method: "POST",
      headers: { "X-Worker-Key": server.workerKey, "Content-Type": "application/json" },
      body: JSON.stringify({
        recording_id: id,
        version: 2,
        text: "We lived in Cape Town for a long time.",
        input_tokens: 5,
        output_tokens: 5,
        cost_usd: 0,
      }),
    });
    expect(reading.status).toBe(201);

    const { user } = renderScreen(<FamilyRoomScreen me={annie} />);
    await stories();
    // The corrected spelling in lower case: the machine's text has no such word, so a hit shows
    // that the search reads the correction and ignores case.
    await user.type(screen.getByRole("textbox", { name: "Soek in die stories" }), "kaapstad");
    const found = await waitFor(
      async () => {
        // Rejects while no story is shown, which waitFor takes as a reason to try again.
        const shown = await stories();
        expect(shown).toHaveLength(1);
        return shown[0]!;
      },
      { timeout: searchPauseMs + 5000 },
    );
    expect(await within(found).findByText("Reggemaak deur Administrateur")).toBeVisible();
    const words = within(found).getByTestId("transcript-words");
    expect(words).toHaveTextContent("Ons het lank in Kaapstad gebly.");
    // the word put right plays from the time of the one it replaced, and the search marks it
    await waitFor(() =>
      expect(words.querySelector('[data-start-ms="1200"]')).toHaveTextContent("Kaapstad"),
    );
    expect(within(words).getByText("Kaapstad", { selector: "mark" })).toBeVisible();
    // Annie reads it; only its teller and the administrators put it right
    expect(within(found).queryByRole("button", { name: "Wysig teks" })).toBeNull();
    // Absent before the tap, so finding the English text afterwards shows that the tap brought it.
    expect(within(found).queryByText("We lived in Cape Town for a long time.")).toBeNull();
    await user.click(within(found).getByRole("button", { name: "Engelse weergawe" }));
    const english = within(found).getByRole("region", { name: "Engelse weergawe" });
    // The reading must carry the label saying that it was translated by AI and is not in the
    // teller's words.
    expect(english).toHaveTextContent(translationLabel);
    expect(english).toHaveTextContent("We lived in Cape Town for a long time.");
  });
});
