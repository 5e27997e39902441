import Tooltip from "@mui/material/Tooltip";
import { cloneElement, type PointerEvent, type ReactElement, useState } from "react";

type PointerHandlers = {
  onPointerMove?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
};

const fromMouse = (event: PointerEvent) =>
  event.pointerType === "mouse" || event.pointerType === "pen";

/**
 * The name of an icon button over it. A long press and the keyboard's focus show it as the
 * toolkit's tooltip does; a mouse shows it once it moves over the button, never because the
 * button came under a pointer at rest: the browser tells that pointer of what is now beneath it
 * with an "over" and no move, as when the tap that opened a screen was where the new screen's
 * icon stands (the family room's "My boek", where the conversation's "Familie" was tapped).
 */
export function IconTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<PointerHandlers>;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={title}
      open={open}
      disableHoverListener
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {cloneElement(children, {
        onPointerMove: (event) => {
          children.props.onPointerMove?.(event);
          if (fromMouse(event)) setOpen(true);
        },
        onPointerLeave: (event) => {
          children.props.onPointerLeave?.(event);
          if (fromMouse(event)) setOpen(false);
        },
      })}
    </Tooltip>
  );
}
