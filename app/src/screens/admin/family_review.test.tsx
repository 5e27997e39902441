/*
 * Runs the whole path of one question against a test server: the switch goes on, Annie asks, the
 * administrator sends, and Ouma receives. The steps depend on their order, because the question
 * has to be asked after the switch is on to be held back. Annie and Ouma act through server calls
 * with their own tokens, while the administrator acts through the screen.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { openAdminTab, switchNamed } from "../../../../test/admin_screen";
import { type AdminSession, startAdminSession } from "../../../../test/admin_session";
import { askQuestion } from "../../../../test/photos";

// The administrator's side of the family's questions: the Status tab's switch, and a question
// waiting in "Vrae" with its asker's name.

let session: AdminSession;
let annie: string;

beforeEach(async () => {
  session = await startAdminSession();
  for (const [username, displayName] of [
    ["ouma", "Ouma"],
    ["annie", "Annie"],
  ]) {
    // Each password is built from the username, and the logins below rely on that pattern.
    await session.server.addUser({ username, displayName, password: `${username}-pw-12` });
  }
  annie = await session.server.login("annie", "annie-pw-12");
});
afterEach(() => session.close());

describe("the family's questions", () => {
  it("wait in Vrae once the Status tab's switch is on, with the asker's name, and are sent to the teller from there", async () => {
    const { user } = await openAdminTab("Status");
    const review = await waitFor(() => switchNamed("Kyk eers na die familie se vrae"));
    expect(review).not.toBeChecked();
    await user.click(review);
    await waitFor(() => expect(switchNamed("Kyk eers na die familie se vrae")).toBeChecked());
    // Comparing the whole list proves that one click posts once, and that `catch_up` travels along
    // as false.
    expect(session.posted("/api/admin/settings")).toEqual([
      { catch_up: false, family_review: true },
    ]);

    const asked = await askQuestion(session.server, annie, { to: "ouma", text: "Wie was Oupa?" });
    expect(((await asked.json()) as { status: string }).status).toBe("pending");
    await user.click(screen.getByRole("tab", { name: "Vrae" }));
    const card = within(await screen.findByRole("article", { name: "Wie was Oupa?" }));
    expect(card.getByText("Vir Ouma")).toBeVisible();
    expect(card.getByText("Annie vra:")).toBeVisible();
    await user.click(card.getByRole("button", { name: "Stuur" }));
    // The card's disappearance shows that the sending went through, so Ouma's request below comes
    // after it.
    await waitFor(() =>
      expect(screen.queryByRole("article", { name: "Wie was Oupa?" })).toBeNull(),
    );
    const ouma = await session.server.login("ouma", "ouma-pw-12");
    const next = (await (
      await session.server.fetch("/api/prompts/next", { token: ouma })
    ).json()) as {
      prompt: { text: string; asked_by: string };
    };
    // The asker is given by display name, "Annie", not by the username "annie".
    expect(next.prompt).toMatchObject({ text: "Wie was Oupa?", asked_by: "Annie" });
  });
});
