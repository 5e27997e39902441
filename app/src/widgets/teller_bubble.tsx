import { useSyncExternalStore } from "react";
import { storyEcho } from "../notes/story_echo";
import type { VoiceNote } from "../notes/voice_note";
import type { PlaybackChannel } from "./playback_channel";
import { useSnack } from "./snackbar";
import { FamilyLine, PrivacyMenu } from "./story_privacy";
import { VoiceBubble } from "./voice_bubble";

/**
 * A teller's own note in the conversation: the voice bubble, with its menu of who hears it and,
 * under it, who of the family listened, once the server has told the phone (a server without the
 * family room never does, and the bubble is as it was).
 */
export function TellerVoiceBubble({
  note,
  channel,
}: {
  note: VoiceNote;
  /** Where the words of the note's transcript follow its voice. */
  channel?: PlaybackChannel;
}) {
  useSyncExternalStore(storyEcho.subscribe, storyEcho.getSnapshot);
  const snack = useSnack();
  const facts = storyEcho.recording(note.serverId);
  const serverId = note.serverId;
  return (
    <VoiceBubble
      note={note}
      channel={channel}
      menu={
        facts && serverId !== null ? (
          <PrivacyMenu
            recordingId={serverId}
            privacy={facts.privacy}
            snack={snack}
            onChosen={(privacy) => storyEcho.setPrivacy(serverId, privacy)}
          />
        ) : undefined
      }
      caption={
        facts ? <FamilyLine privacy={facts.privacy} listenedBy={facts.listenedBy} /> : undefined
      }
    />
  );
}
