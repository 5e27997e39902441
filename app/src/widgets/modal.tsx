import MuiDialog, { type DialogProps } from "@mui/material/Dialog";
import MuiMenu, { type MenuProps } from "@mui/material/Menu";
import { useBackCloses } from "../shell/navigation";

// Every dialog and menu of the app is one of these, so that Android's back gesture closes what
// is open (as cancel) rather than the screen under it.

type Closing<P> = Omit<P, "onClose"> & {
  /** Closes as cancel: a tap beside it, Escape, or the system back action. */
  onClose: () => void;
};

/** A modal dialog; closing it without a button counts as cancel. */
export function Dialog({ open, onClose, ...props }: Closing<DialogProps>) {
  useBackCloses(open, onClose);
  return <MuiDialog open={open} onClose={() => onClose()} {...props} />;
}

/** A pop-up menu anchored to the button that opened it. */
export function Menu({ open, onClose, ...props }: Closing<MenuProps>) {
  useBackCloses(open, onClose);
  return <MuiMenu open={open} onClose={() => onClose()} {...props} />;
}
