import CloudOffIcon from "@mui/icons-material/CloudOff";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { connectivity } from "../platform/connectivity";
import { rem } from "../shell/text_size";
import { words } from "../words/words";

/**
 * Small lines under the title bar that say calmly why the app cannot do everything just now:
 * a page opened over plain http (recording and installing need a secure one), and, where the
 * screen says so, no connection.
 */
export function Notice({ offline = false }: { offline?: boolean }) {
  const secure = connectivity().isSecureContext();
  if (secure && !offline) return null;
  return (
    <Box role="status" sx={{ display: "flex", flexDirection: "column" }}>
      {!secure && (
        <Line icon={<LockOpenIcon fontSize="inherit" />} background="#FFE0B2">
          {words.insecureNotice}
        </Line>
      )}
      {offline && (
        <Line icon={<CloudOffIcon fontSize="inherit" />} background="#F5F5F5">
          {words.offlineNotice}
        </Line>
      )}
    </Box>
  );
}

function Line({
  icon,
  background,
  children,
}: {
  icon: ReactNode;
  background: string;
  children: string;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "flex-start",
        px: 2,
        py: 1,
        bgcolor: background,
        color: "rgba(0, 0, 0, 0.87)",
        fontSize: rem(15),
      }}
    >
      {/* The icon sits on the first line of text and grows with it. */}
      <Box aria-hidden sx={{ display: "flex", fontSize: "1.25em", lineHeight: 1, pt: "0.05em" }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: "inherit", lineHeight: 1.35 }}>{children}</Typography>
    </Box>
  );
}
