import { createTheme } from "@mui/material/styles";
import { type RenderResult, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { registerAppScreens } from "../app/src/screens/app_screens";
import { AppShell } from "../app/src/shell/app_shell";
import { appTheme } from "../app/src/shell/theme";

// A screen under test opens the others by name, as in the app.
registerAppScreens();

// The app's theme without the ripple of a tapped button: it is only ever drawn, and it fades on
// a timer of its own that ends after the test's last act(), where React warns of it.
const withoutRipples = createTheme(appTheme, {
  components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
});

/**
 * Renders a screen as the app does: inside the theme, the snackbar host and the screen stack,
 * with the screen as the stack's first entry. `user` types and taps as a person would.
 */
export function renderScreen(screen: ReactElement): RenderResult & {
  user: ReturnType<typeof userEvent.setup>;
} {
  const user = userEvent.setup();
  return { user, ...render(<AppShell first={screen} theme={withoutRipples} />) };
}
