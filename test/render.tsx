import { type RenderResult, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { AppShell } from "../app/src/app_shell";

/**
 * Renders a screen as the app does: inside the theme, the snackbar host and the screen stack,
 * with the screen as the stack's first entry. `user` types and taps as a person would.
 */
export function renderScreen(screen: ReactElement): RenderResult & {
  user: ReturnType<typeof userEvent.setup>;
} {
  const user = userEvent.setup();
  return { user, ...render(<AppShell first={screen} />) };
}
