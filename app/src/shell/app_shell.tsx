import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import type { ReactElement } from "react";
import { SnackbarHost } from "../widgets/snackbar";
import { NavigationHost } from "./navigation";
import { appTheme } from "./theme";

/** Theme, transient messages and the screen stack around the first screen. */
export function AppShell({ first, theme = appTheme }: { first: ReactElement; theme?: Theme }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ "html, body, #root": { height: "100%" } }} />
      <SnackbarHost>
        <NavigationHost first={first} />
      </SnackbarHost>
    </ThemeProvider>
  );
}
