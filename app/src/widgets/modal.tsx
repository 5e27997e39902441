import Box from "@mui/material/Box";
import MuiDialog, { type DialogProps } from "@mui/material/Dialog";
import DialogContent, { type DialogContentProps } from "@mui/material/DialogContent";
import MuiMenu, { type MenuProps } from "@mui/material/Menu";
import { useEffect, useRef, useState } from "react";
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

interface OutOfSight {
  above: boolean;
  below: boolean;
}

/**
 * The content of a dialog with fields, which scrolls between the title and the buttons when it
 * does not fit (large text, a small screen): where more of it lies out of sight, above or below,
 * a line marks that edge and the content fades into the dialog towards it, so the last field is
 * not taken to be missing.
 */
export function DialogBody({ sx, children, ...props }: DialogContentProps) {
  const box = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState<OutOfSight>({ above: false, below: false });
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const above = element.scrollTop > 0;
      const below = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
      setHidden((was) => (was.above === above && was.below === below ? was : { above, below }));
    };
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    // the box and what is in it change size with the text size, a message shown, a field grown
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    resized?.observe(element);
    for (const child of element.children) resized?.observe(child);
    return () => {
      element.removeEventListener("scroll", measure);
      resized?.disconnect();
    };
  }, []);
  // dark enough to be seen (3:1 against the dialog), where the usual faint divider is not
  const line = (shown: boolean) => `1px solid ${shown ? "rgba(0, 0, 0, 0.5)" : "transparent"}`;
  return (
    // the fades stand over the scrolling box, in a frame that does not scroll
    <Box sx={{ position: "relative", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <DialogContent
        ref={box}
        sx={[
          // under the title, as a dialog's content always is here
          { pt: 0, borderTop: line(hidden.above), borderBottom: line(hidden.below) },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
        {...props}
      >
        {children}
      </DialogContent>
      {hidden.above && <Fade edge="top" />}
      {hidden.below && <Fade edge="bottom" />}
    </Box>
  );
}

/** Lies over one edge of the dialog's scrolling content: the text there fades into the dialog. */
function Fade({ edge }: { edge: "top" | "bottom" }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        [edge]: "1px",
        height: "2.5rem",
        pointerEvents: "none",
        background: (theme) =>
          `linear-gradient(to ${edge}, transparent, ${theme.palette.background.paper})`,
      }}
    />
  );
}
