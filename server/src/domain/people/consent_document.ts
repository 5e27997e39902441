import { words } from "../../words";
/** The consent document shown before first use; a new version asks everyone again. */
export const currentConsent = {
  title: words.consentTitle,
  text: words.consentText,
  version: "2025-01",
  accept: words.consentAccept,
  ai_optin: {
    text: words.aiOptinText,
    label: words.aiOptinLabel,
    version: "ki-2025-01",
  },
} as const;
