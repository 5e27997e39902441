import Box from "@mui/material/Box";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { ApiException } from "../../server_api/api";
import { BookApi, type EnglishReading } from "../../server_api/book_api";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { LoadingState } from "../../widgets/loading";
import { type ShowSnack, useSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";
import { conversationWords } from "../../words/conversation";
import { AdminCard, AdminRow, Banner, problemBanner, secondaryText } from "./admin_parts";

export class _EnglishReadingCardState extends LoadingState<EnglishReading> {
  saving = false;

  constructor(public snack: ShowSnack) {
    super();
  }

  protected override fetch(): Promise<EnglishReading> {
    return BookApi.englishReading();
  }

  async toggle(on: boolean): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      const reading = await BookApi.setEnglishReading(on);
      this.setState(() => (this.data = reading));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.snack(error.message);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}

/**
 * "Engelse weergawe": the family's switch for each story's English reading, made by the same AI
 * service and within the same budget as the follow-up questions, with how far the readings are,
 * and, while it is on, why none are made: no API key, or nobody who agreed to AI. A card of its
 * own on the Status tab; a server without the switch shows no card.
 */
export function EnglishReadingCard({ apiKeyMissing }: { apiKeyMissing: boolean }) {
  const snack = useSnack();
  const state = useScreenState(() => new _EnglishReadingCardState(snack));
  state.snack = snack;
  const reading = state.data;
  if (!reading) return null;
  return (
    <AdminCard title={conversationWords.englishReading}>
      <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 48 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: rem(16) }}>
            {adminWords.makeEnglishReadingOfEachStory}
          </Typography>
          <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
            {adminWords.englishReadingExplained}
          </Typography>
        </Box>
        <Switch
          checked={reading.on}
          disabled={state.saving}
          onChange={(_event, value) => void state.toggle(value)}
          slotProps={{
            input: { "aria-label": adminWords.makeEnglishReadingOfEachStory, role: "switch" },
          }}
        />
      </Box>
      {reading.on && apiKeyMissing && (
        <Banner color={problemBanner}>{adminWords.noApiKeyNoReadingsYet}</Banner>
      )}
      {reading.on && reading.agreedToAi === 0 && (
        <Banner color={problemBanner}>{adminWords.nobodyAgreedToAiYet}</Banner>
      )}
      {reading.on && (
        <>
          <AdminRow label={adminWords.translated} value={adminWords.storiesCount(reading.made)} />
          <AdminRow label={adminWords.waiting} value={adminWords.storiesCount(reading.waiting)} />
        </>
      )}
    </AdminCard>
  );
}
