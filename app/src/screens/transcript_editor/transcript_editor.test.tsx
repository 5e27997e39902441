/*
 * Drives the transcript editor through its screen against a running server and checks what leaving
 * it does to the text. Setup stores one story with a known machine transcript, and the tests open
 * the editor on it, change the text or leave it alone, and go out by the button or by browser
 * history. The outcome is checked on the screen and in the transcript the server then returns, so
 * a text lost or saved by mistake shows up.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AdminSession, startAdminSession, uploadAs } from "../../../../test/admin_session";
import { renderScreen } from "../../../../test/render";
import { TranscriptEditorOpener } from "../../../../test/transcript_editor_opener";
import { reportTranscript } from "../../../../test/workers";
import { discardButton, discardTitle, keepEditingButton } from "./transcript_editor_state";

// Leaving "Wysig teks" with a text not saved yet, against the real family server: the editor
// asks first, by "Terug" and by the back gesture alike, and throws nothing away unasked.

vi.setConfig({ testTimeout: 20_000 });

const machineText = "Oupa het op die plat gebly.";
let session: AdminSession;
let storyId: string;

// The steps depend on one another: the upload needs the admin's token, and the transcript can be
// reported only once the upload has given the story its id.
beforeEach(async () => {
  session = await startAdminSession();
  const token = await session.server.login(
    session.server.admin.username,
    session.server.admin.password,
  );
  storyId = (await uploadAs(session.server, token, { seconds: 1 })).id;
  await reportTranscript(session.server, storyId, machineText);
});
// Returns the result of closing, so that if it is a promise the runner waits for it before the
// next test starts a session.
afterEach(() => session.close());

async function openEditor() {
  const rendered = renderScreen(<TranscriptEditorOpener storyId={storyId} />);
  // Taken before the editor opens, so a test can later tell whether leaving brought the history
  // back to this very entry.
  const storyEntry = history.state;
  await rendered.user.click(screen.getByRole("button", { name: "Wysig" }));
  const field = await screen.findByRole("textbox", { name: "Teks van die storie" });
  // Typing must not begin before the loaded text is in the field, or the draft would not start
  // from the machine's words.
  await waitFor(() => expect(field).toHaveValue(machineText));
  return { ...rendered, field, storyEntry };
}

/**
 * Asks the server with a fresh sign-in rather than reading the field, so it tells what was stored
 * and not what the editor still shows.
 */
const savedText = async () =>
  (
    (await (
      await session.server.fetch(`/api/recordings/${storyId}/transcript`, {
        token: await session.server.login(
          session.server.admin.username,
          session.server.admin.password,
        ),
      })
    ).json()) as { text: string }
  ).text;

describe("leaving the editor", () => {
  // Both ways share one signature so the same steps can run for each; the back gesture ignores the
  // user it is given.
  it.each([
    [
      "Terug",
      (user: Awaited<ReturnType<typeof openEditor>>["user"]) =>
        user.click(screen.getByRole("button", { name: "Terug" })),
    ],
    ["the back gesture", async () => act(() => history.back())],
  ])(
    'by %s with a text not saved asks first: "Wysig verder" stays, "Gooi weg" leaves without saving',
    async (_way, leave) => {
      const { user, field, storyEntry } = await openEditor();
      await user.clear(field);
      await user.type(field, "Oupa het op die plaas gebly.");

      await leave(user);
      const asked = await screen.findByRole("dialog", { name: discardTitle });
      await user.click(within(asked).getByRole("button", { name: keepEditingButton }));
      // The dialog's going is awaited, since the field is looked up by role straight after and
      // should be found with nothing in front of it.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      expect(screen.getByRole("textbox", { name: "Teks van die storie" })).toHaveValue(
        "Oupa het op die plaas gebly.",
      );

      // asked again, each time
      await leave(user);
      const again = await screen.findByRole("dialog", { name: discardTitle });
      await user.click(within(again).getByRole("button", { name: discardButton }));
      expect(await screen.findByRole("button", { name: "Wysig" })).toBeVisible();
      expect(screen.queryByRole("textbox", { name: "Teks van die storie" })).toBeNull();
      // The draft said "plaas" where the machine's text says "plat", so equality here proves that
      // discarding sent nothing to the server.
      expect(await savedText()).toBe(machineText);
      // nothing of the editor is left in the history: back from here leaves as before
      await waitFor(() => expect(history.state).toEqual(storyEntry));
    },
  );

  it("with nothing changed, or everything saved, leaves at once", async () => {
    const { user, field } = await openEditor();
    await user.click(screen.getByRole("button", { name: "Terug" }));
    expect(await screen.findByRole("button", { name: "Wysig" })).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Wysig" }));
    const reopened = await screen.findByRole("textbox", { name: "Teks van die storie" });
    // A different element shows that the editor was really closed and built again, so the checks
    // below are not made on the old field.
    expect(reopened).not.toBe(field);
    await waitFor(() => expect(reopened).toHaveValue(machineText));
    await user.type(reopened, " Ja.");
    await user.click(screen.getByRole("button", { name: "Stoor" }));
    // Waiting for this message matters: going back while the save is still under way could meet a
    // draft that counts as changed, and the dialog would ask.
    expect(await screen.findByText("Die teks is gestoor.")).toBeVisible();
    act(() => history.back());
    expect(await screen.findByRole("button", { name: "Wysig" })).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await savedText()).toBe(`${machineText} Ja.`);
  });
});
