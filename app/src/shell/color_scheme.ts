import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";

// Worked out once at build time (the "virtual:app-scheme" module of the build), so the colour
// library never reaches the phones.

/** The app's own colour (an opaque dark teal): the seed of the scheme and the top bars' background. */
export const appColorArgb = 0xff075e54;

/** The colours of the light scheme that the theme uses, as "#rrggbb". */
export interface AppScheme {
  seed: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
}

/** The light scheme that Material 3 derives from the seed colour (tonal spot, standard contrast). */
export function schemeColors(seed: number): AppScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const color = (dynamic: { getArgb(scheme: SchemeTonalSpot): number }) =>
    hexFromArgb(dynamic.getArgb(scheme));
  return {
    seed: hexFromArgb(seed),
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
