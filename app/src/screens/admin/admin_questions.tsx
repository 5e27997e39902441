/*
 * Shows the administrator a queue of questions, each on a card whose buttons approve it, approve
 * it with a changed text, or turn it down. The tab's state object loads the list and turns each
 * wire object into a PendingFollowup before a card is drawn. The buttons call back into that same
 * state object, which sends the decision and the reload through changeThenReload. An edit first
 * waits for an answer from the dialog slot that the state holds, and QuestionsTab has to render
 * that slot's view beside the list for the dialog to appear.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type * as wire from "../../../../shared/wire";
import { askedByText } from "../../notes/family_words";
import { Api } from "../../server_api/api";
import { optionalBoolean, optionalString, requiredString } from "../../server_api/json";
import type { WireObject } from "../../server_api/wire_object";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { LoadingState, LoadingView } from "../../widgets/loading";
import { Dialog } from "../../widgets/modal";
import { PromptPhoto } from "../../widgets/prompt_photo";
import { type ShowSnack, useSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";
import { changeThenReload, DialogSlot, secondaryText } from "./admin_parts";

/** A generated follow-up question waiting for review. */
export interface PendingFollowup {
  id: string;
  person: string;
  /**
   * Null where there is no earlier question to show; the card then leaves the line out. The same
   * goes for afterAnswer and its fold-out.
   */
  afterQuestion: string | null;
  afterAnswer: string | null;
  text: string;
  /** A question of the family's: who asked it, and whether a photo goes with it. */
  askedBy: string | null;
  hasPhoto: boolean;
}

/**
 * Maps the snake_case wire names to the names the cards use. A has_photo without a value becomes
 * false here, so the card can test hasPhoto as a plain boolean.
 */
export function readFollowup(element: WireObject<wire.PendingFollowup>): PendingFollowup {
  return {
    id: requiredString(element, "id"),
    person: requiredString(element, "person"),
    afterQuestion: optionalString(element, "after_question"),
    afterAnswer: optionalString(element, "after_answer"),
    text: requiredString(element, "text"),
    askedBy: optionalString(element, "asked_by"),
    hasPhoto: optionalBoolean(element, "has_photo") ?? false,
  };
}

export class _QuestionsTabState extends LoadingState<readonly PendingFollowup[]> {
  /**
   * The arrow function keeps `this` bound to this state object when the slot calls it to apply a
   * change.
   */
  readonly dialog = new DialogSlot((change) => this.setState(change));

  constructor(private readonly snack: ShowSnack) {
    super();
  }

  /**
   * If reading one element throws, the whole load rejects, so the queue is not drawn with a
   * question silently left out.
   */
  protected override async fetch(): Promise<readonly PendingFollowup[]> {
    return (await Api.pendingFollowups()).map(readFollowup);
  }

  /** No busy state: the buttons stay enabled, so a second tap sends a second decision. */
  async _decide(followup: PendingFollowup, approve: boolean, { text }: { text?: string } = {}) {
    // An unedited decision passes an empty options object, without a text key; a text is passed on
    // just when _edit supplied one.
    await changeThenReload(this, this.snack, () =>
      Api.decideFollowup(followup.id, approve, text === undefined ? {} : { text }),
    );
  }

  /**
   * Editing is also approving: the changed text goes out through _decide with approve set to true.
   * No path here keeps an edit without deciding on the question.
   */
  async _edit(followup: PendingFollowup): Promise<void> {
    // Cancelling and dismissing both call close without an argument, so undefined means no answer,
    // while an emptied field gives "". The mounted check has to follow this await, because the tab
    // can go away while the dialog is open.
    const text = await this.dialog.ask<string>((close) => (
      <EditDialog initial={followup.text} close={close} />
    ));
    // Sent as typed, blanks at the ends included; only an all-blank text is held back.
    if (text === undefined || text.trim() === "" || !this.mounted) return;
    // Reached also when the text was left as it stood; it is then sent as an explicit text all the
    // same.
    await this._decide(followup, true, { text });
  }
}

/**
 * The draft lives in the dialog and reaches the state object only through close(text). useState
 * reads `initial` on the first render alone, so a later change of that prop would not replace what
 * was typed. In this multiline field Enter starts a new line and does not send.
 */
function EditDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{adminWords.editQuestionTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": adminWords.question } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{words.cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {words.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The optional parts are compared with null, so an empty string would still get its line. The
 * buttons drop the returned promise with void; the card learns of the result by being drawn again
 * from the reloaded list.
 */
function QuestionCard({
  state,
  followup,
}: {
  state: _QuestionsTabState;
  followup: PendingFollowup;
}) {
  const grey = { fontSize: rem(14), color: secondaryText };
  return (
    <Card component="article" aria-label={followup.text} sx={{ mb: "12px" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography sx={grey}>{adminWords.forPerson(followup.person)}</Typography>
        {followup.askedBy !== null && (
          <Typography sx={{ fontSize: rem(15), fontWeight: 700 }}>
            {askedByText(followup.askedBy)}
          </Typography>
        )}
        {followup.hasPhoto && <PromptPhoto promptId={followup.id} />}
        {followup.afterQuestion !== null && (
          <Typography sx={grey}>{adminWords.afterQuestion(followup.afterQuestion)}</Typography>
        )}
        {followup.afterAnswer !== null && (
          <Accordion disableGutters elevation={0} sx={{ bgcolor: "transparent" }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography>{adminWords.whatTheyTold}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>
                {followup.afterAnswer}
              </Typography>
            </AccordionDetails>
          </Accordion>
        )}
        <Typography sx={{ fontSize: rem(18), fontWeight: 700 }}>{followup.text}</Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" onClick={() => void state._decide(followup, true)}>
            {words.send}
          </Button>
          <Button variant="outlined" onClick={() => void state._edit(followup)}>
            {adminWords.edit}
          </Button>
          <Button onClick={() => void state._decide(followup, false)}>
            {adminWords.doNotSend}
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}

/** The review queue of generated follow-up questions. */
export function QuestionsTab() {
  // Taken here because a hook may run only in a component or another hook; the state object is a
  // plain class and is handed the result.
  const snack = useSnack();
  const state = useScreenState(() => new _QuestionsTabState(snack));
  return (
    <>
      <LoadingView state={state} contentSx={{ p: "10px" }}>
        {(followups): ReactNode =>
          followups.length === 0 ? (
            <Typography sx={{ textAlign: "center", mt: 4 }}>
              {adminWords.noQuestionsAwaitReview}
            </Typography>
          ) : (
            followups.map((followup) => (
              <QuestionCard key={followup.id} state={state} followup={followup} />
            ))
          )
        }
      </LoadingView>
      {state.dialog.view}
    </>
  );
}
