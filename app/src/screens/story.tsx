import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { noteFromServer } from "../notes/server_note";
import { Api, type ServerRecording } from "../server_api/api";
import type { StoryLink } from "../server_api/story_link";
import { useScreenState } from "../shell/screen_state";
import { rem } from "../shell/text_size";
import { formatDate, transcriptShown } from "../widgets/format";
import { LoadingState, LoadingView } from "../widgets/loading";
import { VoiceBubble } from "../widgets/voice_bubble";
import { conversationWords } from "../words/conversation";
import { AdminTheme, BackToolbar, secondaryText } from "./admin/admin_parts";

interface Story {
  recording: ServerRecording;
  teller: string;
}

export class _StoryScreenState extends LoadingState<Story> {
  constructor(readonly link: StoryLink) {
    super();
  }

  protected override fetch(): Promise<Story> {
    return Api.story(this.link.id, this.link.key);
  }
}

/** One story from a family's book, opened by its QR code: who told it, the question, the voice. */
export function StoryScreen({ link }: { link: StoryLink }) {
  const state = useScreenState(() => new _StoryScreenState(link));
  const story = state.data;
  return (
    <AdminTheme>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <BackToolbar title={story ? story.teller : conversationWords.story} />
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, bgcolor: "#ECE5DD" }}>
          <LoadingView state={state} contentSx={{ p: "10px" }}>
            {({ recording }) => (
              <Card component="article">
                <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                  <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
                    {formatDate(recording.recordedAt.toDate(), "d MMMM y, HH:mm")}
                  </Typography>
                  <Typography component="h2" sx={{ fontSize: rem(17), fontWeight: 700 }}>
                    {recording.promptText ?? conversationWords.ownStory}
                  </Typography>
                  <VoiceBubble
                    note={noteFromServer(recording)}
                    audioUrl={Api.storyAudioUrl(link.id, link.key)}
                  />
                  <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
                    {transcriptShown(recording.transcriptText)}
                  </Typography>
                </CardContent>
              </Card>
            )}
          </LoadingView>
        </Box>
      </Box>
    </AdminTheme>
  );
}
