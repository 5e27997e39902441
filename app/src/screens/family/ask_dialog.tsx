/*
 * Lets a family member type a question for one teller, with a photo if wanted, and sends it to the
 * server. Text and photo are kept in the dialog's state until they are sent or thrown away; a
 * picked file goes through the photo scaler first, and the preview follows from the scaled
 * picture. A sending that succeeds shows a message and closes the dialog, while a refusal shows
 * its reason and leaves everything in place for another try. The cancel button and the dialog's
 * own close request share one check, which opens a second dialog when there is something to lose.
 */
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef, useState } from "react";
import { FollowupReview } from "../../../../shared/wire/states";
import { askText } from "../../notes/family_words";
import { photoScaler } from "../../platform/photos";
import { ApiException } from "../../server_api/api";
import { FamilyApi } from "../../server_api/family_api";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { Dialog, DialogBody } from "../../widgets/modal";
import { useSnack } from "../../widgets/snackbar";
import { conversationWords } from "../../words/conversation";
import { familyWords } from "../../words/family";
import { words } from "../../words/words";
import type { Asking } from "./family_room_state";

/** What the family member is told once the question has gone, or why it has not. */
function sentText(teller: string, status: FollowupReview): string {
  // Pending is the one status with wording of its own; whatever else the server answers is told as
  // sent.
  return status === FollowupReview.pending
    ? familyWords.questionAwaitsReview(teller)
    : familyWords.questionSentTo(teller);
}

/**
 * Turns the server's short refusal code into a sentence for the snackbar. A code not listed here
 * falls through to the error's own message, so a new one still shows something.
 */
function refusalText(error: ApiException): string {
  switch (error.detail) {
    case "invalid_photo":
      return familyWords.notAPhoto;
    case "too_large":
      return familyWords.photoTooLarge;
    case "empty_text":
      return familyWords.writeYourQuestionFirst;
    default:
      return error.message;
  }
}

/**
 * A question typed for a teller, with one photo from the gallery or the camera if wanted.
 * Cancelled with something typed or chosen (by "Kanselleer", a tap beside it or the back
 * gesture), it asks before that is thrown away.
 */
export function AskDialog({ asking, onClose }: { asking: Asking; onClose: () => void }) {
  const snack = useSnack();
  const [text, setText] = useState("");
  // Holds what the scaler returned, not the file that was picked; this blob is what gets sent.
  const [photo, setPhoto] = useState<Blob | null>(null);
  // Derived from the photo by the effect below, which alone sets it, so that an address in use is
  // not one already revoked.
  const [preview, setPreview] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [askingToDiscard, setAskingToDiscard] = useState(false);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);
  const name = asking.teller.displayName;

  // The cleanup runs before the next photo's address is made and when the dialog goes away.
  // Without it the browser would hold each picture in memory until the page is left.
  useEffect(() => {
    if (photo === null) {
      setPreview(null);
      return;
    }
    const address = URL.createObjectURL(photo);
    setPreview(address);
    return () => URL.revokeObjectURL(address);
  }, [photo]);

  const pick = async (file: File | undefined) => {
    // No file came with the change, so a photo chosen earlier stays.
    if (!file) return;
    try {
      // smaller, and without the place it was taken: drawn anew on the phone
      setPhoto(await photoScaler().scale(file));
    } catch {
      // The state is set after scaling succeeds, so a file that can't be scaled leaves the earlier
      // photo and its preview as they were.
      snack(familyWords.notAPhoto);
    }
  };

  const send = async () => {
    // The same condition that disables the send button, kept here too so that the rule doesn't
    // hang on the button alone.
    if (text.trim() === "" || busy) return;
    setBusy(true);
    try {
      const status = await FamilyApi.ask({
        to: asking.teller.username,
        text,
        story: asking.story?.id ?? null,
        photo,
      });
      snack(sentText(name, status));
      onClose();
    } catch (error) {
      // What didn't come as an ApiException is passed on rather than shown as a refusal; busy is
      // cleared all the same.
      if (!(error instanceof ApiException)) throw error;
      snack(refusalText(error));
    } finally {
      // Runs after success and failure alike; after a refusal this is what enables the send button
      // again.
      setBusy(false);
    }
  };

  const cancel = () => {
    // Text is trimmed as in send, so three spaces and no photo close at once, while a photo
    // without a word still asks.
    if (text.trim() !== "" || photo !== null) setAskingToDiscard(true);
    else onClose();
  };

  // Two hidden inputs, clicked through their refs by the visible buttons. With capture set a phone
  // may open its rear camera directly; undefined leaves the attribute out.
  const input = (ref: RefObject<HTMLInputElement | null>, capture: boolean) => (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      capture={capture ? "environment" : undefined}
      hidden
      onChange={(event) => {
        void pick(event.target.files?.[0]);
        // An input raises no change event when the same file is picked twice, so its value is
        // emptied to let a removed photo be chosen again. The file has to be read first, since
        // this clears the list.
        event.target.value = "";
      }}
    />
  );

  // The confirm dialog stands beside the question's dialog, not in its place, so the text and
  // photo survive "no". Its "yes" calls onClose directly, because cancel would ask once more.
  return (
    <>
      <Dialog open onClose={cancel} fullWidth aria-labelledby="vra-titel">
        <DialogTitle id="vra-titel">{askText(name)}</DialogTitle>
        <DialogBody sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {asking.story && (
            <Typography sx={{ fontSize: "0.875rem", color: "text.secondary" }}>
              {familyWords.about(asking.story.promptText ?? conversationWords.ownStory)}
            </Typography>
          )}
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={2}
            maxRows={6}
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{ htmlInput: { "aria-label": familyWords.yourQuestion, maxLength: 500 } }}
            placeholder={familyWords.yourQuestion}
          />
          {preview !== null && (
            <Box>
              <Box
                component="img"
                src={preview}
                alt={familyWords.photoWithYourQuestion}
                sx={{ display: "block", width: "100%", maxHeight: "40vh", objectFit: "contain" }}
              />
              <Button onClick={() => setPhoto(null)} sx={{ minHeight: 48 }}>
                {familyWords.removeThePhoto}
              </Button>
            </Box>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<AddPhotoAlternateIcon />}
              onClick={() => gallery.current?.click()}
              sx={{ minHeight: 48, textTransform: "none" }}
            >
              {familyWords.choosePhoto}
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoCameraIcon />}
              onClick={() => camera.current?.click()}
              sx={{ minHeight: 48, textTransform: "none" }}
            >
              {familyWords.takePhoto}
            </Button>
            {input(gallery, false)}
            {input(camera, true)}
          </Box>
        </DialogBody>
        <DialogActions>
          <Button onClick={cancel}>{words.cancel}</Button>
          <Button
            variant="contained"
            disabled={busy || text.trim() === ""}
            onClick={() => void send()}
          >
            {words.send}
          </Button>
        </DialogActions>
      </Dialog>
      <ConfirmDialog
        open={askingToDiscard}
        title={familyWords.discardQuestionTitle}
        text={familyWords.questionNotSentYet(name)}
        no={familyWords.keepWriting}
        yes={familyWords.discard}
        onNo={() => setAskingToDiscard(false)}
        onYes={onClose}
      />
    </>
  );
}
