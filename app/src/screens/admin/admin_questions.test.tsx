/*
 * Drives the admin tab where follow-up questions wait for approval, through the rendered screen
 * and with a session started afresh for each test. The setup turns follow-ups on and signs in one
 * speaker; a test then usually uploads an answer, reports its transcript and posts a follow-up, so
 * that the queue holds something before the tab opens. The checks look at both ends: what the
 * cards and dialogs show, and which bodies were posted to the follow-up's own address.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { findDialog, openAdminTab, pullToRefresh } from "../../../../test/admin_screen";
import {
  type AdminSession,
  nextPromptId,
  startAdminSession,
  uploadAs,
} from "../../../../test/admin_session";
import { enableFollowups, postFollowup, reportTranscript } from "../../../../test/workers";

let session: AdminSession;
let speakerToken: string;

// The account has to exist before it can log in. The token is the speaker's and not the
// administrator's: uploads are made with it, which is why the cards are for Ouma Sannie.
beforeEach(async () => {
  session = await startAdminSession();
  await enableFollowups(session.server);
  await session.server.addUser({
    username: "sannie",
    displayName: "Ouma Sannie",
    password: "geheim-1234",
  });
  speakerToken = await session.server.loginConsented("sannie", "geheim-1234");
});
afterEach(() => session.close());

/** A transcribed answer to the speaker's next question, and a generated follow-up about it. */
async function followupAfterAnswer(text: string) {
  // Each step needs the one before: the prompt id ties the recording to a question, and the
  // recording id ties the transcript and the follow-up to that answer. The result carries the
  // follow-up's id, which tests use to find its posts.
  const promptId = await nextPromptId(session.server, speakerToken);
  const recording = await uploadAs(session.server, speakerToken, { promptId });
  await reportTranscript(
    session.server,
    recording.id,
    "Ons het elke Sondag by die rivier gaan swem.",
  );
  return postFollowup(session.server, recording.id, text);
}

/**
 * A card's accessible name is its question. Searching inside it keeps its buttons apart from
 * others with the same label, such as the "Stuur" in the edit dialog.
 */
function card(question: string) {
  return within(screen.getByRole("article", { name: question }));
}

async function openQuestions() {
  const rendered = await openAdminTab("Vrae");
  // Waits until the loading indicator is gone, so tests can use the immediate `getBy` queries
  // straight afterwards.
  await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Laai" })).toBeNull());
  return rendered;
}

describe("questions tab", () => {
  it("an empty queue says so and can still be pulled to show a new question", async () => {
    await openQuestions();
    expect(screen.getByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
    // Made only after the empty queue was on screen, so the pull has something new to fetch.
    await followupAfterAnswer("Wie het saam met julle gaan swem?");
    await pullToRefresh();
    expect(
      await screen.findByRole("article", { name: "Wie het saam met julle gaan swem?" }),
    ).toBeVisible();
    expect(screen.queryByText("Geen vrae wag vir goedkeuring nie.")).toBeNull();
  });

  it("a card shows who it is for, the question before it, what they told (collapsed) and the three buttons", async () => {
    await followupAfterAnswer("Wie het saam met julle gaan swem?");
    const { user } = await openQuestions();
    const question = card("Wie het saam met julle gaan swem?");
    expect(question.getByText("Vir Ouma Sannie")).toBeVisible();
    // Only asks for some text after "Ná: ", because the question comes from the server's next
    // prompt and is not fixed here.
    expect(question.getByText(/^Ná: .+/)).toBeVisible();
    const told = question.getByRole("button", { name: "Wat hulle vertel het" });
    expect(told).toHaveAttribute("aria-expanded", "false");
    await user.click(told);
    expect(told).toHaveAttribute("aria-expanded", "true");
    expect(question.getByText("Ons het elke Sondag by die rivier gaan swem.")).toBeVisible();
    // Compares the complete list, so an extra button or a different order fails as well.
    expect(question.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Wat hulle vertel het",
      "Stuur",
      "Wysig",
      "Moenie stuur nie",
    ]);
  });

  it("a follow-up about an untranscribed free story shows only the person, the question and the buttons", async () => {
    // Uploaded without a prompt id and never given a transcript, so the card has neither an
    // earlier question nor a told text to show.
    const story = await uploadAs(session.server, speakerToken);
    // The server refuses such a follow-up now; one kept from before it did is still reviewed.
    const userId = session.server.context.db.first<{ id: string }>(
      "SELECT id FROM users WHERE username = ?",
      ["sannie"],
    )!.id;
    // Written straight into the table, as a pending row without a decision date, so that it waits
    // in the queue. The user id is looked up first because the row must belong to the speaker for
    // the card to name her.
    session.server.context.db.run(
      `INSERT INTO followups (id, recording_id, user_id, proposed_text, text, status, input_tokens,
         output_tokens, cost_usd, created_at, decided_at)
       VALUES ('f-from-before', ?, ?, 'Vertel meer?', 'Vertel meer?', 'pending', 0, 0, 0, ?, NULL)`,
      [story.id, userId, new Date().toISOString()],
    );
    await openQuestions();
    const question = card("Vertel meer?");
    expect(question.getByText("Vir Ouma Sannie")).toBeVisible();
    expect(question.queryByText(/^Ná: /)).toBeNull();
    expect(question.queryByText("Wat hulle vertel het")).toBeNull();
  });

  it.each([
    { button: "Stuur", body: { action: "approve" } },
    { button: "Moenie stuur nie", body: { action: "reject" } },
  ])(
    "“$button” posts $body.action with no text and reloads the queue",
    async ({ button, body }) => {
      const { id } = await followupAfterAnswer("Wie het saam met julle gaan swem?");
      const { user } = await openQuestions();
      await user.click(
        card("Wie het saam met julle gaan swem?").getByRole("button", { name: button }),
      );
      // The empty-queue text appears only after the decision was handled and the list fetched
      // again, so the posts can be read safely after it. Comparing with a list of one body also
      // rules out a second post.
      expect(await screen.findByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
      expect(session.posted(`/api/admin/followups/${id}`)).toEqual([body]);
    },
  );

  // Blank text closes the dialog without sending and leaves the card in place. Real text is sent
  // exactly as typed: the two spaces on either side are expected in the posted body.
  it.each([
    { typed: "   ", sent: [] },
    {
      typed: "  Wie was jou beste vriend daar?  ",
      sent: [{ action: "approve", text: "  Wie was jou beste vriend daar?  " }],
    },
  ])("editing to $typed sends $sent", async ({ typed, sent }) => {
    const { id } = await followupAfterAnswer("Wie het saam met julle gaan swem?");
    const { user } = await openQuestions();
    await user.click(
      card("Wie het saam met julle gaan swem?").getByRole("button", { name: "Wysig" }),
    );
    const dialog = await findDialog();
    expect(dialog.getByText("Wysig die vraag")).toBeVisible();
    const field = dialog.getByRole("textbox", { name: "Vraag" });
    expect(field).toHaveValue("Wie het saam met julle gaan swem?");
    expect(field).toHaveFocus();
    await user.clear(field);
    await user.type(field, typed);
    await user.click(dialog.getByRole("button", { name: "Stuur" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // With nothing sent there is no reload to wait for, so the card is looked up at once.
    if (sent.length === 0) {
      expect(
        screen.getByRole("article", { name: "Wie het saam met julle gaan swem?" }),
      ).toBeVisible();
    } else {
      expect(await screen.findByText("Geen vrae wag vir goedkeuring nie.")).toBeVisible();
    }
    expect(session.posted(`/api/admin/followups/${id}`)).toEqual(sent);
  });

  it("Enter in the edit field starts a new line; cancelling sends nothing", async () => {
    const { id } = await followupAfterAnswer("Wie het saam met julle gaan swem?");
    const { user } = await openQuestions();
    await user.click(
      card("Wie het saam met julle gaan swem?").getByRole("button", { name: "Wysig" }),
    );
    const dialog = await findDialog();
    // Typing continues at the end of the text already there, so the expected value is the old
    // question, a line break and the new words. The empty list of posts at the end shows that
    // Enter did not submit either.
    await user.type(dialog.getByRole("textbox", { name: "Vraag" }), "{Enter}En wie nog?");
    expect(dialog.getByRole("textbox", { name: "Vraag" })).toHaveValue(
      "Wie het saam met julle gaan swem?\nEn wie nog?",
    );
    await user.click(dialog.getByRole("button", { name: "Kanselleer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(session.posted(`/api/admin/followups/${id}`)).toEqual([]);
  });

  it("a sideways drag inside the edit dialog is no swipe: the tab and the typed text stay", async () => {
    await followupAfterAnswer("Wie het saam met julle gaan swem?");
    const { user } = await openQuestions();
    await user.click(
      card("Wie het saam met julle gaan swem?").getByRole("button", { name: "Wysig" }),
    );
    const field = (await findDialog()).getByRole("textbox", { name: "Vraag" });
    await user.type(field, " En wie nog?");
    // a finger moving the caret along the line
    fireEvent.touchStart(field, { touches: [{ clientX: 300, clientY: 200 }] });
    // From x 300 to 40 and y 200 to 205: 260 pixels to the left against 5 down, clearly a sideways
    // movement. React passes events from a portal on to its parents in the component tree, so a
    // touch inside a dialog can reach handlers around the tabs.
    fireEvent.touchEnd(field, { changedTouches: [{ clientX: 40, clientY: 205 }] });
    // the tab strip is hidden from the accessibility tree behind the modal dialog
    expect(screen.getByRole("tab", { name: "Vrae", hidden: true })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    expect(screen.getByRole("textbox", { name: "Vraag" })).toHaveValue(
      "Wie het saam met julle gaan swem? En wie nog?",
    );
  });

  it("a failed decision shows the error's message and keeps the card", async () => {
    const { id } = await followupAfterAnswer("Wie het saam met julle gaan swem?");
    const { user } = await openQuestions();
    // Switched off only after the queue has loaded, so the decision is the request that fails.
    session.intercept.setOffline(true);
    await user.click(
      card("Wie het saam met julle gaan swem?").getByRole("button", { name: "Stuur" }),
    );
    expect(
      await screen.findByText("Geen verbinding met die bediener nie. Probeer later weer."),
    ).toBeVisible();
    expect(
      screen.getByRole("article", { name: "Wie het saam met julle gaan swem?" }),
    ).toBeVisible();
    session.intercept.setOffline(false);
    // Asks the server itself, signed in as the administrator: the id still being in the queue
    // shows that the decision did not take effect there, which the card on the screen alone could
    // not prove.
    const queue = await session.server.fetch("/api/admin/followups", {
      token: await session.server.login("admin", session.server.admin.password),
    });
    expect(((await queue.json()) as { id: string }[]).map((f) => f.id)).toEqual([id]);
  });
});
