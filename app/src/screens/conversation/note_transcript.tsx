import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { NoteState, type VoiceNote } from "../../notes/voice_note";
import { PlaybackChannel } from "../../widgets/playback_channel";
import { StoryTranscript } from "../../widgets/story_transcript";
import { TellerVoiceBubble } from "../../widgets/teller_bubble";
import { conversationWords } from "../../words/conversation";
import { useTranscriptEditing } from "../transcript_editor/transcript_editor";

/**
 * The notes whose text is open, by client id: the timeline takes rows out of the page that are
 * scrolled away or hidden under another screen, and a text opened stays open when it returns.
 */
const openTexts = new Set<string>();

/**
 * A note of the conversation: its voice bubble, and once the server has transcribed it, its
 * text folded under it ("Teks"), which follows the voice as it plays and which the teller may
 * put right ("Wysig teks").
 */
export function NoteWithTranscript({ note }: { note: VoiceNote }) {
  const [channel] = useState(() => new PlaybackChannel());
  const [open, setOpen] = useState(() => openTexts.has(note.clientId));
  const toggle = () => {
    if (open) openTexts.delete(note.clientId);
    else openTexts.add(note.clientId);
    setOpen(!open);
  };
  const serverId = note.serverId;
  const { edit, edits } = useTranscriptEditing(
    serverId,
    note,
    note.promptText ?? conversationWords.ownStory,
  );
  const transcribed = serverId !== null && note.state === NoteState.transcribed;
  return (
    <>
      <TellerVoiceBubble note={note} channel={channel} />
      {transcribed && (
        <Box
          data-testid="note-transcript"
          sx={{
            alignSelf: "flex-end",
            width: "75vw",
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
          }}
        >
          <Button
            size="small"
            aria-expanded={open}
            onClick={toggle}
            sx={{ minHeight: 48, textTransform: "none" }}
          >
            {conversationWords.transcript}
          </Button>
          {open && (
            <Box sx={{ alignSelf: "stretch", bgcolor: "#FFFFFF", borderRadius: "8px", p: 1.5 }}>
              <StoryTranscript
                serverId={serverId}
                text={null}
                correctedBy={null}
                channel={channel}
                reload={edits}
                onEdit={edit}
              />
            </Box>
          )}
        </Box>
      )}
    </>
  );
}
