import Button from "@mui/material/Button";
import { useState } from "react";
import type { TranscriptVersion } from "../../server_api/transcripts_api";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { transcriptEditorWords } from "../../words/transcript_editor";
import { words } from "../../words/words";
import type { _TranscriptEditorScreenState } from "./transcript_editor_state";

// What the editor does with a story's versions: the machine's words brought back, an earlier
// version taken up again. Each is saved as a new version, so the text it replaces stays listed;
// only a draft not saved yet would be lost, which each asks about first.

/** A text typed here and not saved yet is lost when another text takes its place. */
const draftLost = (state: _TranscriptEditorScreenState) =>
  state.changed ? ` ${transcriptEditorWords.unsavedTypingIsLost}` : "";

/** "Terug na die masjien se teks", asked first: the family's words leave the story's text. */
export function RestoreMachineTextButton({ state }: { state: _TranscriptEditorScreenState }) {
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Button disabled={state.saving} onClick={() => setAsking(true)}>
        {transcriptEditorWords.backToMachineText}
      </Button>
      <ConfirmDialog
        open={asking}
        title={transcriptEditorWords.backToMachineTextTitle}
        text={transcriptEditorWords.correctionStaysAmongVersions + draftLost(state)}
        no={words.cancel}
        yes={transcriptEditorWords.backToMachineTextYes}
        onNo={() => setAsking(false)}
        onYes={() => {
          setAsking(false);
          void state.restore();
        }}
      />
    </>
  );
}

/** "Gebruik hierdie weergawe" under an earlier version; asked first only over a draft not saved. */
export function TakeUpVersionButton({
  state,
  version,
}: {
  state: _TranscriptEditorScreenState;
  version: TranscriptVersion;
}) {
  const [asking, setAsking] = useState(false);
  const takeUp = () => void state.takeUpVersion(version);
  return (
    <>
      <Button
        disabled={state.saving}
        onClick={() => (state.changed ? setAsking(true) : takeUp())}
        sx={{ alignSelf: "flex-start" }}
      >
        {transcriptEditorWords.useThisVersion}
      </Button>
      <ConfirmDialog
        open={asking}
        title={transcriptEditorWords.useThisVersionTitle}
        text={transcriptEditorWords.unsavedTypingIsLost}
        no={words.cancel}
        yes={transcriptEditorWords.useThisVersion}
        onNo={() => setAsking(false)}
        onYes={() => {
          setAsking(false);
          takeUp();
        }}
      />
    </>
  );
}
