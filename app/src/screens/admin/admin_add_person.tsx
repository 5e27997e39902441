/*
 * Draws the form in which an administrator enters a new person and passes the entry to its caller.
 * The fields are local state; the username shown, its validity and whether the form may be sent
 * are worked out from them at each render. Sending goes through the `add` function the caller
 * gives, and its answer decides what follows: null closes the dialog with the username, a text
 * appears under the fields, which keep what was typed.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { isValidUsername, normalUsername, suggestUsername } from "../../../../shared/wire/username";
import { rem } from "../../shell/text_size";
import { Dialog, DialogBody } from "../../widgets/modal";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";

/**
 * What the dialog hands over: the username in its normal form, a name that is trimmed and not
 * empty, and a relation that is null rather than blank.
 */
export interface NewPerson {
  username: string;
  displayName: string;
  relation: string | null;
  admin: boolean;
}

/** Sends the new person to the server: null when added, otherwise the text to show. */
export type AddPerson = (person: NewPerson) => Promise<string | null>;

/**
 * "Voeg iemand by": the name, a username made from it until it is changed by hand, the relation
 * and whether the person is an administrator. The dialog stays open, with the server's answer,
 * when the server refuses; it closes with the username once the person is added.
 */
export function AddPersonDialog({
  add,
  close,
}: {
  add: AddPerson;
  /**
   * Called with the username after an addition, and with nothing when the dialog is cancelled or
   * dismissed.
   */
  close: (username?: string) => void;
}) {
  const [name, setName] = useState("");
  // Null means not changed by hand, so the suggestion follows the name. An emptied field holds "",
  // which is not null, so the suggestion does not come back while someone clears the field to type
  // another.
  const [typedUsername, setTypedUsername] = useState<string | null>(null);
  const [relation, setRelation] = useState("");
  const [admin, setAdmin] = useState(false);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const username = typedUsername ?? suggestUsername(name);
  // An empty username is not marked as an error, so the dialog does not open with a red field;
  // `ready` still keeps it from being sent.
  const usernameWrong = username !== "" && !isValidUsername(username);
  const ready = name.trim() !== "" && username !== "" && !usernameWrong && !busy;

  const submit = async () => {
    // `ready` includes `busy`, so a further call does nothing once the form has been drawn as
    // busy.
    if (!ready) return;
    setBusy(true);
    setRefusal(null);
    const refused = await add({
      username: normalUsername(username),
      displayName: name.trim(),
      relation: relation.trim() === "" ? null : relation.trim(),
      admin,
    });
    setBusy(false);
    // The caller gets the form that was sent, which can differ from what was typed.
    if (refused === null) close(normalUsername(username));
    else setRefusal(refused);
  };

  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{adminWords.addPerson}</DialogTitle>
      <DialogBody>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          <TextField
            autoFocus
            label={adminWords.name}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 100, autoCapitalize: "words" } }}
          />
          <TextField
            label={words.username}
            value={username}
            onChange={(event) => setTypedUsername(event.target.value)}
            error={usernameWrong}
            helperText={adminWords.usernameHelp}
            slotProps={{
              htmlInput: {
                maxLength: 64,
                autoCapitalize: "none",
                autoCorrect: "off",
                spellCheck: false,
              },
            }}
          />
          <TextField
            label={adminWords.relation}
            value={relation}
            onChange={(event) => setRelation(event.target.value)}
            helperText={adminWords.relationExamples}
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
          <FormControlLabel
            control={
              <Checkbox checked={admin} onChange={(event) => setAdmin(event.target.checked)} />
            }
            label={adminWords.administratorChoice}
          />
          {refusal !== null && (
            <Typography role="alert" color="error" sx={{ fontSize: rem(15) }}>
              {refusal}
            </Typography>
          )}
        </Box>
      </DialogBody>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => close()}>{words.cancel}</Button>
        <Button variant="contained" disabled={!ready} onClick={() => void submit()}>
          {busy ? <CircularProgress size={20} aria-label={adminWords.busy} /> : adminWords.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
