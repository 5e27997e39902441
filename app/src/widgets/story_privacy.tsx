/*
 * Lets a teller choose who hears a story and shows the outcome beneath it. The menu sends a
 * changed choice to the server, and only after that succeeds tells its caller and shows a message.
 * It keeps no copy of the choice: the tick follows the `privacy` prop, so the caller has to pass
 * the new value back in. The line under the story reads the same value, showing either a lock or
 * the names of those who listened.
 */
import CheckIcon from "@mui/icons-material/Check";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { Privacy } from "../../../shared/wire/states";
import { listenedText } from "../notes/family_words";
import { ApiException } from "../server_api/api";
import { FamilyApi } from "../server_api/family_api";
import { conversationWords } from "../words/conversation";
import { Menu } from "./modal";
import type { ShowSnack } from "./snackbar";

/**
 * Shared by the menu and the line under the story, so a private story carries the same words as
 * the choice that made it so.
 */
export const privateChoice = conversationWords.onlyForMe;
export const familyChoice = conversationWords.family;

const grey = "#6B6B6B";

/**
 * The teller's choice in a story's menu: "Net vir my" keeps it to them (and the administrators),
 * "Familie" gives it back to everyone. `onChosen` hears the new choice once the server has it.
 */
export function PrivacyMenu({
  recordingId,
  privacy,
  snack,
  onChosen,
}: {
  recordingId: string;
  privacy: string;
  snack: ShowSnack;
  onChosen: (privacy: Privacy) => void;
}) {
  // Holds both where the menu opens and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = async (choice: Privacy) => {
    // Closes before the request, so the menu does not stay open while the server answers.
    setAnchor(null);
    // Picking the ticked item only closes the menu: no request, no message.
    if (choice === privacy) return;
    try {
      await FamilyApi.setPrivacy(recordingId, choice);
      // Reached only when the request did not throw, so a failed change leaves the caller's value,
      // and with it the tick, as it was.
      onChosen(choice);
      snack(
        choice === Privacy.private
          ? conversationWords.youAndTheAdministratorsHearThisStory
          : conversationWords.familyHearsThisStoryAgain,
      );
    } catch (error) {
      // The server's refusals are shown in their own words; other errors are rethrown rather than
      // shown to the teller.
      if (!(error instanceof ApiException)) throw error;
      snack(error.message);
    }
  };
  const item = (choice: Privacy, label: string) => (
    <MenuItem onClick={() => void choose(choice)} selected={privacy === choice}>
      <ListItemIcon>{privacy === choice ? <CheckIcon /> : null}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  // The negative vertical margin lets the 48 px touch target take up less height in its row than
  // it is tall.
  return (
    <>
      <IconButton
        aria-label={conversationWords.whoHearsIt}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48, flexShrink: 0, my: -1 }}
      >
        <MoreVertIcon sx={{ fontSize: "1.25rem" }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item(Privacy.private, privateChoice)}
        {item(Privacy.family, familyChoice)}
      </Menu>
    </>
  );
}

/** Under a teller's story: that it is kept to them, or who of the family listened. */
export function FamilyLine({
  privacy,
  listenedBy,
}: {
  privacy: string;
  listenedBy: readonly string[];
}) {
  // Privacy goes first: a private story shows the lock even when `listenedBy` holds names. Every
  // other value falls through to the listeners.
  if (privacy === Privacy.private) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: grey }}>
        <LockIcon aria-hidden sx={{ fontSize: "1rem" }} />
        <Typography sx={{ fontSize: "0.8125rem" }}>{privateChoice}</Typography>
      </Box>
    );
  }
  return <ListenedLine names={listenedBy} />;
}

/** "Annie en Piet het geluister", or nothing when nobody has. */
export function ListenedLine({ names }: { names: readonly string[] }) {
  const text = listenedText(names);
  // Without a text no element is drawn at all, so no empty line is left under the story.
  if (text === null) return null;
  return (
    <Typography data-testid="listened" sx={{ fontSize: "0.8125rem", color: grey }}>
      {text}
    </Typography>
  );
}
