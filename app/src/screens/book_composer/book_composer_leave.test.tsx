/*
 * Crosses two kinds of unsaved edit with two ways out, so one script runs four times: edit, leave,
 * stay, leave again, discard. Each case starts its own server session with one teller and two
 * transcribed stories, kept in `session` and `token` for the helpers to use. The composer is
 * opened through its button, and what was stored is read back over HTTP, not from the screen. The
 * last test takes the exits where no question may come.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AdminSession,
  nextPromptId,
  startAdminSession,
  uploadAs,
} from "../../../../test/admin_session";
import { renderScreen } from "../../../../test/render";
import { reportTranscript } from "../../../../test/workers";
import { ComposeBookButton } from "./compose_book_button";

// Leaving Ouma's book composer with changes not saved yet, against the real family server: it
// asks first, by "Terug" and by the back gesture alike, and throws nothing away unasked.

type User = ReturnType<typeof userEvent.setup>;

let session: AdminSession;
let token: string;

beforeEach(async () => {
  session = await startAdminSession();
  await session.server.addUser({
    username: "ouma",
    displayName: "Ouma Sarie",
    password: "ouma-pw-12",
  });
  const ouma = await session.server.loginConsented("ouma", "ouma-pw-12");
  // two stories, each answering a question of its own, so each card has a heading of its own
  for (const [day, text] of ["Ek is op 'n plaas gebore.", "My eerste skooldag."].entries()) {
    // `entries()` counts from 0 and `Date.UTC` counts months from 0, so the stories fall on the
    // first and second of March, in the order of the array.
    const { id } = await uploadAs(session.server, ouma, {
      promptId: await nextPromptId(session.server, ouma),
      recordedAt: new Date(Date.UTC(2024, 2, day + 1)),
    });
    await reportTranscript(session.server, id, text);
  }
  // The administrator's token, with which `saved` reads the composition; the uploads above went
  // under Ouma's own login.
  token = await session.server.login(session.server.admin.username, session.server.admin.password);
});
afterEach(() => session.close());

/**
 * `entryBefore` is read after the render but before the click, so it is the history entry of the
 * screen beneath the composer. Waiting for the dedication field lets a caller type at once.
 */
async function openComposer() {
  const rendered = renderScreen(<ComposeBookButton username="ouma" name="Ouma Sarie" />);
  const entryBefore = history.state;
  await rendered.user.click(screen.getByRole("button", { name: "Stel saam" }));
  await screen.findByRole("textbox", { name: "Opdrag" });
  return { ...rendered, entryBefore };
}

const storyHeadings = () =>
  within(screen.getByRole("list", { name: "Stories in die boek" }))
    .getAllByTestId("composed-story")
    .map((card) => card.getAttribute("aria-label"));

/**
 * Asks the server afresh at each call. The cast names just the fields asserted on and checks
 * nothing at run time.
 */
const saved = async () =>
  (await (await session.server.fetch("/api/books/ouma/composition", { token })).json()) as {
    dedication: string | null;
    order: string;
  };

/**
 * Each entry makes its edit and returns a check of it, to be run later, once the user has chosen
 * to stay.
 */
const changes: [string, (user: User) => Promise<() => void>][] = [
  [
    "the dedication",
    async (user) => {
      await user.type(screen.getByRole("textbox", { name: "Opdrag" }), "Vir Annie");
      return () => expect(screen.getByRole("textbox", { name: "Opdrag" })).toHaveValue("Vir Annie");
    },
  ],
  [
    "the order",
    async (user) => {
      // Read before the click: with two stories, moving the first one down turns [first, second]
      // into [second, first], now and in the later check.
      const [first, second] = storyHeadings();
      await user.click(screen.getByRole("button", { name: `Skuif af: ${first}` }));
      expect(storyHeadings()).toEqual([second, first]);
      return () => expect(storyHeadings()).toEqual([second, first]);
    },
  ],
];

const waysOfLeaving: [string, (user: User) => Promise<void>][] = [
  ["Terug", (user) => user.click(screen.getByRole("button", { name: "Terug" }))],
  ["the back gesture", async () => act(() => history.back())],
];

describe("leaving the book composer", () => {
  describe.each(changes)("with %s changed", (_change, change) => {
    it.each(waysOfLeaving)(
      'by %s asks first: "Stel verder saam" stays, "Gooi weg" leaves without saving',
      async (_way, leave) => {
        const { user, entryBefore } = await openComposer();
        const stillChanged = await change(user);

        await leave(user);
        const asked = await screen.findByRole("dialog", { name: "Gooi jou veranderinge weg?" });
        expect(asked).toHaveTextContent("Jy het die boek verander, maar dit nog nie gestoor nie.");
        await user.click(within(asked).getByRole("button", { name: "Stel verder saam" }));
        // Without this wait the second `findByRole` could pick up the dialog that was just
        // answered.
        await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
        stillChanged();

        // asked again, each time
        await leave(user);
        const again = await screen.findByRole("dialog", { name: "Gooi jou veranderinge weg?" });
        await user.click(within(again).getByRole("button", { name: "Gooi weg" }));
        expect(await screen.findByRole("button", { name: "Stel saam" })).toBeVisible();
        expect(screen.queryByRole("textbox", { name: "Opdrag" })).toBeNull();
        // Moving a story sets the draft's order to by hand, so "recorded" here shows that the move
        // never reached the server.
        expect(await saved()).toMatchObject({ dedication: null, order: "recorded" });
        // nothing of the composer is left in the history: back from here leaves as before
        await waitFor(() => expect(history.state).toEqual(entryBefore));
      },
    );
  });

  it("with nothing changed, or everything saved, leaves at once", async () => {
    const { user } = await openComposer();
    await user.click(screen.getByRole("button", { name: "Terug" }));
    expect(await screen.findByRole("button", { name: "Stel saam" })).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Stel saam" }));
    await user.type(await screen.findByRole("textbox", { name: "Opdrag" }), "Vir Annie");
    await user.click(screen.getByRole("button", { name: "Stoor" }));
    // Leaving must wait for this message: until the save returns, the draft still differs from the
    // saved composition.
    expect(await screen.findByText("Die boek is gestoor.")).toBeVisible();
    act(() => history.back());
    expect(await screen.findByRole("button", { name: "Stel saam" })).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await saved()).toMatchObject({ dedication: "Vir Annie" });
  });
});
