import scheme from "virtual:app-scheme";
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { rem } from "./text_size";

/** The app's own colour (an opaque dark teal): the seed of the scheme and the top bars' background. */
export const appColor = scheme.seed;

declare module "@mui/material/styles" {
  interface TypographyVariants {
    titleLarge: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    titleLarge?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    titleLarge: true;
    bodyLarge: true;
    bodyMedium: true;
  }
}

export function createAppTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outline,
      },
      typography: {
        // The three enlarged styles the screens refer to by name.
        titleLarge: { fontSize: rem(22), fontWeight: 600, lineHeight: 1.3 },
        bodyLarge: { fontSize: rem(19), lineHeight: 1.45 },
        bodyMedium: { fontSize: rem(18), lineHeight: 1.45 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { position: "static", elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: appColor,
              color: "#ffffff",
              "& .MuiIconButton-root": { color: "inherit" },
              // a button that cannot be used yet ("Stoor" with nothing to save) stays readable
              // on the bar's dark teal, dimmer than the others (3.9:1 against 7.7:1), where the
              // toolkit's grey for light backgrounds all but vanishes (1.4:1)
              "& .MuiButtonBase-root.Mui-disabled": { color: "rgba(255, 255, 255, 0.6)" },
            },
          },
        },
        // Labels as written, not in capitals.
        MuiButton: {
          styleOverrides: {
            root: { textTransform: "none" },
            // the toolkit sizes these icons in pixels; in em they grow with the label
            startIcon: { "& > *:nth-of-type(1)": { fontSize: "1.25em" } },
            endIcon: { "& > *:nth-of-type(1)": { fontSize: "1.25em" } },
          },
        },
        MuiTab: { styleOverrides: { root: { textTransform: "none" } } },
        // At a large font size a dialog's buttons go onto a second line rather than out of it.
        MuiDialogActions: {
          styleOverrides: { root: { flexWrap: "wrap", rowGap: 8 } },
        },
        MuiTypography: {
          defaultProps: {
            variantMapping: { titleLarge: "h2", bodyLarge: "p", bodyMedium: "p" },
          },
        },
      },
    },
    // The standard controls speak English (United States); the app's own texts are Afrikaans.
    enUS,
  );
}

export const appTheme: Theme = createAppTheme();
