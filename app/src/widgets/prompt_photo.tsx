import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useEffect, useState } from "react";
import { FamilyApi } from "../server_api/family_api";
import { conversationWords } from "../words/conversation";
import { Dialog } from "./modal";

/** What the photo is, for those who cannot see it. */
export const photoLabel = conversationWords.photoWithQuestion;

/**
 * The photo a member of the family sent with a question: as wide as the bubble, for old eyes, and
 * a tap fills the screen with it. Fetched with the sign-in; nothing shows while it cannot be had.
 */
export function PromptPhoto({ promptId }: { promptId: string }) {
  const [address, setAddress] = useState<string | null>(null);
  const [full, setFull] = useState(false);
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    FamilyApi.photo(promptId).then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setAddress(made);
      },
      () => {},
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [promptId]);
  if (address === null) return null;
  return (
    <>
      <ButtonBase
        aria-label={conversationWords.fillTheScreen(photoLabel)}
        onClick={() => setFull(true)}
        sx={{ display: "block", width: "100%", borderRadius: "8px", overflow: "hidden", my: 0.75 }}
      >
        <Box
          component="img"
          src={address}
          alt={photoLabel}
          sx={{ display: "block", width: "100%", maxHeight: "55vh", objectFit: "contain" }}
        />
      </ButtonBase>
      <Dialog
        open={full}
        onClose={() => setFull(false)}
        fullScreen
        slotProps={{ paper: { sx: { bgcolor: "#000" } } }}
      >
        <Box
          onClick={() => setFull(false)}
          sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <Box
            component="img"
            src={address}
            alt={photoLabel}
            sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          />
        </Box>
        <IconButton
          aria-label={conversationWords.close}
          onClick={() => setFull(false)}
          sx={{ position: "absolute", top: 8, right: 8, color: "#fff", width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
      </Dialog>
    </>
  );
}
