import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { rem } from "./text_size";

/** The app's own colour (an opaque dark teal): the seed of the scheme and the top bars' background. */
export const appColorArgb = 0xff075e54;
export const appColor = hexFromArgb(appColorArgb);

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

/** The light scheme that Material 3 derives from the seed colour (tonal spot, standard contrast). */
function schemeColors(seed: number) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const color = (dynamic: { getArgb(scheme: SchemeTonalSpot): number }) =>
    hexFromArgb(dynamic.getArgb(scheme));
  return {
    primary: color(MaterialDynamicColors.primary),
    onPrimary: color(MaterialDynamicColors.onPrimary),
    secondary: color(MaterialDynamicColors.secondary),
    onSecondary: color(MaterialDynamicColors.onSecondary),
    error: color(MaterialDynamicColors.error),
    onError: color(MaterialDynamicColors.onError),
    surface: color(MaterialDynamicColors.surface),
    onSurface: color(MaterialDynamicColors.onSurface),
    onSurfaceVariant: color(MaterialDynamicColors.onSurfaceVariant),
    outline: color(MaterialDynamicColors.outline),
  };
}

export function createAppTheme(): Theme {
  const colors = schemeColors(appColorArgb);
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: colors.primary, contrastText: colors.onPrimary },
        secondary: { main: colors.secondary, contrastText: colors.onSecondary },
        error: { main: colors.error, contrastText: colors.onError },
        background: { default: colors.surface, paper: colors.surface },
        text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
        divider: colors.outline,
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
