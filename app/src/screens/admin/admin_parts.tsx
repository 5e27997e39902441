import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode } from "react";
import { ApiException } from "../../server_api/api";
import { JsonNumber, type JsonObject } from "../../server_api/json";
import type { RequiredKeyOf, WireObject } from "../../server_api/wire_object";
import { useNavigator } from "../../shell/navigation";
import { rem } from "../../shell/text_size";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { roundHalfAwayFromZero } from "../../widgets/format";
import type { LoadingState } from "../../widgets/loading";
import type { ShowSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";

// Pieces shared by the admin tabs and the person recordings screen.

// Every tap target of the admin screens is at least 48 px square, dialogs' buttons included.
const withTapTargets = (outer: Theme) =>
  createTheme(outer, {
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
    },
  });

export function AdminTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={withTapTargets}>{children}</ThemeProvider>;
}

/** The title bar's first row: the back arrow, which closes the screen, the title and actions. */
export function BackToolbar({
  title,
  actions,
  onBack,
}: {
  title: string;
  actions?: ReactNode;
  /** What "Terug" does where the screen asks first; else it closes the screen. */
  onBack?: () => void;
}) {
  const navigator = useNavigator();
  return (
    // The title breaks between words only, into lines of even length ("Boek van" / "Ouma
    // Sarie", not "Boek van Ouma" / "Sarie"); when its longest word and the actions do not fit
    // one line (large text, a long name), the actions move onto a line of their own under it.
    <Toolbar sx={{ flexWrap: "wrap" }}>
      <IconButton
        aria-label={adminWords.back}
        edge="start"
        color="inherit"
        onClick={() => (onBack ? onBack() : navigator.pop())}
      >
        <ArrowBackIcon />
      </IconButton>
      <Typography
        variant="h6"
        component="h1"
        sx={{
          ml: 1,
          flex: "1 1 0",
          overflowWrap: "break-word",
          textWrap: "balance",
          lineHeight: 1.25,
          py: 0.5,
        }}
      >
        {title}
      </Typography>
      {actions && (
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", ml: "auto" }}>
          {actions}
        </Box>
      )}
    </Toolbar>
  );
}

/** Grey secondary text: black at 54% opacity. */
export const secondaryText = "rgba(0, 0, 0, 0.54)";

/** Two decimals, an exact half away from zero, the minus sign first: -1.005 gives "-1.01". */
export function twoDecimals(amount: number): string {
  const cents = roundHalfAwayFromZero(Number((amount * 100).toPrecision(15)));
  const sign = cents < 0 ? "-" : "";
  const whole = Math.abs(cents);
  return `${sign}${Math.trunc(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

/**
 * A number as the server wrote it: an integer as its digits, a real in its shortest form with
 * at least one decimal (3.0, 12.5). `integer` refuses a real where a count is expected.
 */
export function printedAsReceived<T>(
  object: WireObject<T>,
  key: NoInfer<RequiredKeyOf<T, number>>,
  integer: boolean,
): string {
  const value = Object.hasOwn(object, key) ? (object as JsonObject)[key] : undefined;
  if (!(value instanceof JsonNumber) || (integer && !value.isInteger)) {
    throw new TypeError(`"${key}": expected ${integer ? "an integer" : "a number"}`);
  }
  return value.toString();
}

/** A card with its title in large semi-bold type and its entries under it. */
export function AdminCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Card variant="elevation" sx={{ mb: "12px" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 600 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** A figure with its unit: "45 s", "1 min 12 s", "7.5 min", "6×". */
const figureWithUnit = /\d+(?:[.,]\d+)?(?: min(?: \d+ s)?| s(?!\p{L})|×)/gu;

/**
 * A text whose figures never part from their units at a line's end ("gem. 4" / "s" at a large
 * font size): each figure with its unit is kept on one line. The text itself stays the same.
 */
export function Figures({ text }: { text: string }) {
  const pieces: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(figureWithUnit)) {
    if (match.index > from) pieces.push(text.slice(from, match.index));
    pieces.push(
      <span key={match.index} style={{ whiteSpace: "nowrap" }}>
        {match[0]}
      </span>,
    );
    from = match.index + match[0].length;
  }
  if (from < text.length) pieces.push(text.slice(from));
  return <>{pieces}</>;
}

/**
 * The label in grey taking the width left over, the value at the right end; when the two do not
 * fit one line (large text), the value goes onto the next one, still at the right.
 */
export function AdminRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box
      sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, alignItems: "baseline" }}
      data-testid="admin-row"
    >
      <Typography sx={{ fontSize: rem(15), color: secondaryText, flex: "1 1 0" }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: rem(15), textAlign: "right", ml: "auto" }}>
        {typeof value === "string" ? <Figures text={value} /> : value}
      </Typography>
    </Box>
  );
}

/**
 * A web address that may break after its dots and slashes when it does not fit a line; the
 * text stays the same (a word break opportunity adds no character).
 */
export function BreakableAddress({ address }: { address: string }) {
  const pieces = address.split(/(?<=[./])/);
  return (
    <>
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are positions in one address
        <Fragment key={index}>
          {index > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}

/** A full-width box with rounded corners on the given background colour. */
/** Something that stops the work until someone sees to it: the generator's key, no transcriber. */
export const problemBanner = "#FFCDD2";

export function Banner({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box role="status" sx={{ bgcolor: color, borderRadius: 2, p: 1.5, width: "100%" }}>
      <Typography sx={{ fontSize: rem(14) }}>{children}</Typography>
    </Box>
  );
}

/**
 * A bar filled to part of whole: empty when whole is 0, full above 1. Rounded ends, the
 * primary colour on a faint grey track.
 */
export function FractionBar({
  part,
  whole,
  height,
  label,
}: {
  part: number;
  whole: number;
  height: number;
  label: string;
}) {
  const fraction = whole > 0 ? Math.max(0, Math.min(1, part / whole)) : 0;
  return (
    <LinearProgress
      variant="determinate"
      value={fraction * 100}
      aria-label={label}
      sx={{
        height,
        borderRadius: height / 2,
        bgcolor: "rgba(0, 0, 0, 0.08)",
        "& .MuiLinearProgress-bar": { borderRadius: height / 2 },
      }}
    />
  );
}

/**
 * Where a screen state shows its modal dialog. `ask` draws the dialog that `build` makes and
 * gives the answer it closes with; closing without an answer gives undefined.
 */
export class DialogSlot {
  view: ReactNode = null;

  constructor(private readonly redraw: (change: () => void) => void) {}

  ask<R>(build: (close: (answer?: R) => void) => ReactNode): Promise<R | undefined> {
    return new Promise((resolve) => {
      const close = (answer?: R) => {
        this.redraw(() => {
          this.view = null;
        });
        resolve(answer);
      };
      this.redraw(() => {
        this.view = build(close);
      });
    });
  }

  /**
   * Asks before a change: the plain button (the cancel button unless `no` says otherwise) and closing
   * the dialog any other way answer no, the emphasised `yes` button yes.
   */
  async confirm({
    title,
    text,
    yes,
    no = words.cancel,
  }: {
    title: string;
    text: string;
    yes: string;
    no?: string;
  }) {
    const answer = await this.ask<boolean>((close) => (
      <ConfirmDialog
        open
        title={title}
        text={text}
        no={no}
        yes={yes}
        onNo={() => close(false)}
        onYes={() => close(true)}
      />
    ));
    return answer === true;
  }
}

/**
 * Sends one change from a tab: the server's refusal shows as a snack, a success reloads the tab,
 * and says `done` first where it is given.
 */
export async function changeThenReload(
  tab: LoadingState<unknown>,
  snack: ShowSnack,
  change: () => Promise<unknown>,
  done?: string,
): Promise<void> {
  try {
    await change();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (tab.mounted) snack(error.message);
    return;
  }
  if (!tab.mounted) return;
  if (done !== undefined) snack(done);
  await tab.load();
}
