import { screen } from "@testing-library/react";
import { Api } from "../app/src/api";
import { parseConsentDocument } from "../app/src/screens/consent_document";

/** Which of the first screens is on top, told apart by what only that screen shows. */
export type FirstScreen = "login" | "consent" | "chat";

export async function findShownScreen(): Promise<FirstScreen> {
  const marks: Record<FirstScreen, () => HTMLElement | null> = {
    login: () => screen.queryByRole("textbox", { name: "Gebruikersnaam" }),
    consent: () => screen.queryByRole("heading", { name: /^Hallo / }),
    chat: () => screen.queryByRole("button", { name: "Kieslys" }),
  };
  // Waits until exactly one of them is showing.
  return await vi.waitFor(
    () => {
      const shown = (Object.keys(marks) as FirstScreen[]).filter((name) => marks[name]() !== null);
      if (shown.length !== 1) throw new Error(`screens shown: ${shown.join(", ") || "none"}`);
      return shown[0];
    },
    { timeout: 5000 },
  );
}

/** Signs in through `Api` as that user and gives consent (with this AI answer), as the app would. */
export async function giveConsentAs(
  username: string,
  password: string,
  aiOptin: boolean,
): Promise<void> {
  await Api.login(username, password);
  const document = parseConsentDocument(await Api.consent());
  await Api.giveConsent(document.version, aiOptin, document.aiOptin.version);
}
