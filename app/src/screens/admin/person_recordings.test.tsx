import { screen, waitFor, within } from "@testing-library/react";
import { openAdminTab } from "../../../../test/admin_screen";
import {
  type AdminSession,
  importVoiceNote,
  nextPromptId,
  startAdminSession,
  uploadAs,
} from "../../../../test/admin_session";
import { askQuestion, pngBytes } from "../../../../test/photos";
import { transcribeNext } from "../../../../test/workers";
import { formatDate } from "../../widgets/format";

describe("person recordings screen", () => {
  let session: AdminSession;
  beforeEach(async () => {
    session = await startAdminSession();
  });
  afterEach(() => session.close());

  async function openRecordingsOf(displayName: string, button: string) {
    const rendered = await openAdminTab("Mense");
    const card = within(await screen.findByRole("article", { name: displayName }));
    await rendered.user.click(card.getByRole("button", { name: button }));
    await screen.findByRole("heading", { name: displayName });
    return rendered;
  }

  it("lists the newest first, with the import's label, the question, a player and the text section", async () => {
    const sannie = await session.server.addUser({
      username: "sannie",
      displayName: "Ouma Sannie",
      password: "geheim-1234",
    });
    const token = await session.server.loginConsented("sannie", "geheim-1234");
    const promptId = await nextPromptId(session.server, token);
    const answeredAt = new Date(Date.now() - 3 * 24 * 3600_000);
    await uploadAs(session.server, token, { promptId, recordedAt: answeredAt, seconds: 4 });
    await transcribeNext(session.server, "Ek is in Paarl gebore.");
    const importedAt = new Date(Date.now() - 3600_000);
    await importVoiceNote(session.server, sannie.username, { recordedAt: importedAt });
    // the question the older story answers, as the server lists it to the speaker; asked before
    // the screen opens, so that what the screen asks for itself (the waveforms, a card's text)
    // comes back while the test is waiting on the screen, not on the server
    const listed = (await (await session.server.fetch("/api/recordings", { token })).json()) as {
      prompt_text: string;
    }[];

    const { user } = await openRecordingsOf("Ouma Sannie", "2 stemnotas (1 getranskribeer)");
    await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
    // each card's voice draws its waveform once the server has given its levels
    await waitFor(() => expect(screen.getAllByTestId("waveform")).toHaveLength(2));
    const [newest, oldest] = screen.getAllByRole("article").map((card) => within(card));

    expect(newest.getByText(formatDate(importedAt, "d MMMM y, HH:mm"))).toBeVisible();
    expect(newest.getByText("WhatsApp-stemnota")).toBeVisible();
    // an import answers no question
    expect(newest.queryByRole("heading", { level: 2 })).toBeNull();
    expect(newest.getByRole("button", { name: "Speel" })).toBeVisible();
    await user.click(newest.getByRole("button", { name: "Teks" }));
    expect(newest.getByText("Nog nie getranskribeer nie.")).toBeVisible();

    expect(oldest.getByText(formatDate(answeredAt, "d MMMM y, HH:mm"))).toBeVisible();
    expect(oldest.queryByText("WhatsApp-stemnota")).toBeNull();
    const teks = oldest.getByRole("button", { name: "Teks" });
    expect(teks).toHaveAttribute("aria-expanded", "false");
    await user.click(teks);
    expect(oldest.getByText("Ek is in Paarl gebore.")).toBeVisible();
    expect(oldest.getByRole("button", { name: "Speel" })).toBeVisible();
    // the question it answers
    expect(oldest.getByRole("heading", { level: 2, name: listed[0].prompt_text })).toBeVisible();

    // back returns to the people tab as it was
    await user.click(screen.getByRole("button", { name: "Terug" }));
    expect(await screen.findByRole("article", { name: "Ouma Sannie" })).toBeVisible();
  });

  it("marks a story kept private, and an answer to a question of the family's with who asked and the photo, as the teller's own conversation does", async () => {
    const createObjectUrl = URL.createObjectURL;
    // jsdom has no object URLs for the photo it is given
    URL.createObjectURL = () => "blob:foto";
    try {
      await session.server.addUser({
        username: "ouma",
        displayName: "Ouma",
        password: "ouma-pw-12",
      });
      await session.server.addUser({
        username: "annie",
        displayName: "Annie",
        password: "annie-pw-12",
      });
      const ouma = await session.server.loginConsented("ouma", "ouma-pw-12");
      const annie = await session.server.loginConsented("annie", "annie-pw-12");
      const asked = await askQuestion(session.server, annie, {
        to: "ouma",
        text: "Wie is op hierdie foto?",
        photo: { bytes: pngBytes(16, 9) },
      });
      expect(asked.status).toBe(201);
      const questionId = await nextPromptId(session.server, ouma);
      await uploadAs(session.server, ouma, {
        promptId: questionId,
        recordedAt: new Date(Date.now() - 2 * 3600_000),
      });
      const kept = await uploadAs(session.server, ouma, {
        recordedAt: new Date(Date.now() - 3600_000),
      });
      const privacy = await session.server.fetch(`/api/recordings/${kept.id}/privacy`, {
        method: "POST",
        token: ouma,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ privacy: "private" }),
      });
      expect(privacy.status).toBe(200);

      await openRecordingsOf("Ouma", "2 stemnotas (0 getranskribeer)");
      await waitFor(() => expect(screen.getAllByRole("article")).toHaveLength(2));
      const [own, answer] = screen.getAllByRole("article").map((card) => within(card));
      expect(own.getByText("Net vir my")).toBeVisible();
      expect(own.queryByText(/vra:$/)).toBeNull();
      expect(answer.queryByText("Net vir my")).toBeNull();
      expect(answer.getByText("Annie vra:")).toBeVisible();
      expect(
        answer.getByRole("heading", { level: 2, name: "Wie is op hierdie foto?" }),
      ).toBeVisible();
      expect(await answer.findByRole("img", { name: "Die foto by die vraag" })).toHaveAttribute(
        "src",
        "blob:foto",
      );
    } finally {
      URL.createObjectURL = createObjectUrl;
    }
  });

  it("an import named by its day shows that day, and no time of day that nobody knows", async () => {
    await session.server.addUser({ username: "oupa", displayName: "Oupa Koos" });
    await importVoiceNote(session.server, "oupa", { name: "PTT-20190304-WA0001.wav" });
    await openRecordingsOf("Oupa Koos", "1 stemnotas (0 getranskribeer)");
    const card = within(await screen.findByRole("article"));
    expect(card.getByText("4 March 2019")).toBeVisible();
    expect(card.queryByText(/\d\d:\d\d/)).toBeNull();
  });

  it("says under “Teks” that no words were heard in a story whose transcript is empty", async () => {
    await session.server.addUser({
      username: "stil",
      displayName: "Oupa Stil",
      password: "stil-pw-12",
    });
    const token = await session.server.loginConsented("stil", "stil-pw-12");
    await uploadAs(session.server, token, { seconds: 2 });
    await transcribeNext(session.server, "");
    const { user } = await openRecordingsOf("Oupa Stil", "1 stemnotas (1 getranskribeer)");
    const card = within(await screen.findByRole("article"));
    await user.click(card.getByRole("button", { name: "Teks" }));
    expect(card.getByText("Geen woorde gehoor nie.")).toBeVisible();
  });

  it("a person with no recordings: the text in the middle and no list to pull", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    await openRecordingsOf("Oupa Koos", "0 stemnotas (0 getranskribeer)");
    expect(await screen.findByText("Nog geen stemnotas nie.")).toBeVisible();
    expect(screen.queryAllByTestId("pull-to-refresh")).toHaveLength(1); // the people tab's, hidden below
    expect(
      screen.getByText("Nog geen stemnotas nie.").closest("[data-testid=pull-to-refresh]"),
    ).toBeNull();
  });

  it("a failed first load shows the error's message", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    session.intercept.answer("GET", "/api/recordings", 500, { detail: "boom" });
    await openRecordingsOf("Oupa Koos", "0 stemnotas (0 getranskribeer)");
    expect(await screen.findByText("Iets het verkeerd geloop (500).")).toBeVisible();
    const asked = session.intercept.requests.filter(
      (request) => request.path === "/api/recordings",
    );
    expect(asked).toHaveLength(1);
  });
});
