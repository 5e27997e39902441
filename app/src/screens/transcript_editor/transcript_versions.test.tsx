/*
 * Drives the rendered editor by clicks and typing, then checks each outcome on the screen and by
 * asking the server directly. Every test starts from a new session in which one uploaded story has
 * the machine's text as version 1; the helpers share that session, its token and the story's id.
 * Saves made through the server's own routes prepare the history before the editor is opened. Each
 * write names the version it is based on and adds one, so the numbers in a test follow from the
 * order of its steps and those steps cannot be swapped.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AdminSession, startAdminSession, uploadAs } from "../../../../test/admin_session";
import { renderScreen } from "../../../../test/render";
import { TranscriptEditorOpener } from "../../../../test/transcript_editor_opener";
import { reportTranscript } from "../../../../test/workers";

// The machine's words brought back and an earlier version taken up again, against the real
// family server: each asks before it puts away what the family would miss, and each is a new
// version, so the text it replaces stays among the versions.

const machineText = "Oupa het op die plat gebly.";
/**
 * Differs from the machine's text in one word, so an exact comparison of the field tells which of
 * the two stands.
 */
const correction = "Oupa het op die plaas gebly.";
let session: AdminSession;
let token: string;
let storyId: string;

// The order matters: the upload needs the token, and the report needs the story's id. The
// machine's text is in place, as version 1, before any test saves over it.
beforeEach(async () => {
  session = await startAdminSession();
  token = await session.server.login(session.server.admin.username, session.server.admin.password);
  storyId = (await uploadAs(session.server, token, { seconds: 1 })).id;
  await reportTranscript(session.server, storyId, machineText);
});
afterEach(() => session.close());

/**
 * A function, not a constant, because the story's id is only known once beforeEach has run.
 */
const transcriptPath = () => `/api/recordings/${storyId}/transcript`;

/**
 * The status is checked here, so a preparing step that the server refuses fails at once and not
 * later as a puzzling text on the screen.
 */
async function call(path: string, method = "GET", body?: unknown) {
  const response = await session.server.fetch(path, {
    method,
    token,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * basedOn has to be the version standing at that moment: a save based on 1 makes version 2.
 */
const saveOnServer = (text: string, basedOn: number) =>
  call(transcriptPath(), "PUT", { text, based_on: basedOn });
const shownOnServer = () => call(transcriptPath());
/**
 * One string for each version, such as "machine: Oupa …", lets a single comparison check kinds,
 * texts and their order, oldest first.
 */
const versionKinds = async () =>
  (
    (await call(`${transcriptPath()}/versions`)).versions as Array<{ kind: string; text: string }>
  ).map(({ kind, text }) => `${kind}: ${text}`);

/**
 * The wait for the value is needed: the draft is empty until the first load fills it, and that
 * load would overwrite anything typed sooner.
 */
async function openEditor(shows: string) {
  const rendered = renderScreen(<TranscriptEditorOpener storyId={storyId} />);
  await rendered.user.click(screen.getByRole("button", { name: "Wysig" }));
  const field = await screen.findByRole("textbox", { name: "Teks van die storie" });
  await waitFor(() => expect(field).toHaveValue(shows));
  return { ...rendered, field };
}

describe("the machine's words brought back", () => {
  it('asks first: "Kanselleer" keeps the family\'s text, "Ja, terug na die masjien se teks" brings the machine\'s back', async () => {
    await saveOnServer(correction, 1);
    const { user, field } = await openEditor(correction);

    await user.click(screen.getByRole("button", { name: "Terug na die masjien se teks" }));
    const asked = await screen.findByRole("dialog", { name: "Terug na die masjien se teks?" });
    expect(asked).toHaveTextContent(
      "Die teks wat die familie reggemaak het, staan dan nie meer by die storie nie. Dit bly onder Vorige weergawes, waar jy dit weer kan gebruik.",
    );
    await user.click(within(asked).getByRole("button", { name: "Kanselleer" }));
    // The dialog may stay a moment after the click, so its absence is waited for before the page
    // behind it is used again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(field).toHaveValue(correction);
    // Still version 2: had the cancelled question written anything, the number would have gone up.
    expect(await shownOnServer()).toMatchObject({ version: 2, text: correction });

    await user.click(screen.getByRole("button", { name: "Terug na die masjien se teks" }));
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", {
        name: "Ja, terug na die masjien se teks",
      }),
    );
    expect(await screen.findByText("Die masjien se teks staan weer.")).toBeVisible();
    expect(field).toHaveValue(machineText);
    // Restoring goes forward to version 3 with the text of version 1; it does not turn the number
    // back.
    expect(await shownOnServer()).toMatchObject({ version: 3, text: machineText });
  });

  it("says so when a text typed and not saved would go too", async () => {
    await saveOnServer(correction, 1);
    const { user, field } = await openEditor(correction);
    // The typing makes the draft differ from the saved text, and only then does the dialog's text
    // gain the sentence about lost typing.
    await user.type(field, " Ja.");
    await user.click(screen.getByRole("button", { name: "Terug na die masjien se teks" }));
    expect(await screen.findByRole("dialog")).toHaveTextContent(
      "Wat jy getik en nog nie gestoor het nie, gaan verlore.",
    );
  });
});

describe("an earlier version taken up again", () => {
  // Runs after the outer beforeEach, so the story goes from version 1 to 2 to 3. The machine's
  // text is then in versions 1 and 3, the correction in version 2 alone.
  beforeEach(async () => {
    // corrected, then the machine's words brought back: the correction is only a version now
    await saveOnServer(correction, 1);
    await call(`${transcriptPath()}/restore`, "POST", { based_on: 2 });
  });

  async function openVersions() {
    const opened = await openEditor(machineText);
    await opened.user.click(screen.getByRole("button", { name: "Vorige weergawes" }));
    // The versions are loaded separately from the text, so the list counts as open only once the
    // correction's entry is there.
    await screen.findByRole("region", { name: "Reggemaak deur Administrateur" });
    return opened;
  }

  it("is offered under each version whose text is not the one shown, and saved as a new version", async () => {
    const { user, field } = await openVersions();
    // the text shown, the machine's, is in two versions: neither offers itself
    for (const shown of [
      "Die masjien se teks",
      "Terug na die masjien se teks deur Administrateur",
    ]) {
      const version = screen.getByRole("region", { name: shown });
      expect(
        within(version).queryByRole("button", { name: "Gebruik hierdie weergawe" }),
      ).toBeNull();
    }
    const earlier = screen.getByRole("region", { name: "Reggemaak deur Administrateur" });
    // Nothing has been typed, so the draft equals the saved text and the click saves without
    // asking, which the missing dialog below confirms.
    await user.click(within(earlier).getByRole("button", { name: "Gebruik hierdie weergawe" }));

    expect(await screen.findByText("Die vorige weergawe staan weer.")).toBeVisible();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(field).toHaveValue(correction);
    // the list follows: the new version is listed, read again after the save, and the machine's
    // text, no longer shown, may now be taken up in its turn
    await waitFor(() =>
      expect(screen.getAllByRole("region", { name: "Reggemaak deur Administrateur" })).toHaveLength(
        2,
      ),
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole("region", { name: "Die masjien se teks" })).getByRole("button", {
          name: "Gebruik hierdie weergawe",
        }),
      ).toBeVisible(),
    );
    // Taking up version 2 while 3 stands yields version 4, a copy of the text and not a return to
    // the old number.
    expect(await shownOnServer()).toMatchObject({ version: 4, text: correction });
    expect(await versionKinds()).toEqual([
      `machine: ${machineText}`,
      `correction: ${correction}`,
      `restore: ${machineText}`,
      `correction: ${correction}`,
    ]);
  });

  it('over a text typed and not saved asks first: "Kanselleer" keeps it', async () => {
    const { user, field } = await openVersions();
    await user.type(field, " Ja.");
    const earlier = screen.getByRole("region", { name: "Reggemaak deur Administrateur" });
    await user.click(within(earlier).getByRole("button", { name: "Gebruik hierdie weergawe" }));
    const asked = await screen.findByRole("dialog", { name: "Gebruik hierdie weergawe?" });
    expect(asked).toHaveTextContent("Wat jy getik en nog nie gestoor het nie, gaan verlore.");
    await user.click(within(asked).getByRole("button", { name: "Kanselleer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(field).toHaveValue(`${machineText} Ja.`);
    // Version 3 is what the preparation left, so cancelling sent no save.
    expect(await shownOnServer()).toMatchObject({ version: 3 });

    // The region found earlier can be used again, since nothing was saved and the list was not
    // read anew.
    await user.click(within(earlier).getByRole("button", { name: "Gebruik hierdie weergawe" }));
    // The confirming button has the same name as the buttons under the versions, so it is looked
    // for inside the dialog only.
    await user.click(
      within(await screen.findByRole("dialog")).getByRole("button", {
        name: "Gebruik hierdie weergawe",
      }),
    );
    expect(await screen.findByText("Die vorige weergawe staan weer.")).toBeVisible();
    expect(field).toHaveValue(correction);
  });
});
