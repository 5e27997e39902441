/*
 * Turns the server's status answer into one flat, checked object and draws it as a column of
 * cards, some of which change settings. The state object's fetch passes the raw body through
 * readServerStatus, and LoadingView hands the result to the cards. The switches, and the budget
 * dialog once it is confirmed, end in the same save method, which sends one change and then loads
 * the status again. The cards therefore show what the server last reported and keep no copy of a
 * setting themselves. They share one state object, which holds the saving flag and the slot for an
 * open dialog.
 */
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, useState } from "react";
import type * as wire from "../../../../shared/wire";
import { FollowupMode, WorkerName } from "../../../../shared/wire/states";
import { Api, ApiException, parseIsoDateTime } from "../../server_api/api";
import { aiConsoleUrl, laptopWorkerName, serverWorkerName } from "../../server_api/config";
import {
  expectArray,
  expectObject,
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalString,
  requiredBoolean,
  requiredInteger,
  requiredReal,
  requiredString,
} from "../../server_api/json";
import type { WireObject } from "../../server_api/wire_object";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { formatDate } from "../../widgets/format";
import { LoadingState, LoadingView } from "../../widgets/loading";
import { Dialog } from "../../widgets/modal";
import { type ShowSnack, useSnack } from "../../widgets/snackbar";
import { adminWords } from "../../words/admin";
import { words } from "../../words/words";
import {
  AdminCard,
  AdminRow,
  Banner,
  BreakableAddress,
  DialogSlot,
  printedAsReceived,
  problemBanner,
  secondaryText,
  twoDecimals,
} from "./admin_parts";
import { EnglishReadingCard } from "./english_reading_card";
import {
  type TranscriberState,
  transcriberState,
  transcriberStatusText,
  transcriptionBanner,
} from "./transcriber_state";

/**
 * Also used for a stale backup: both tell of something that lags behind, where problemBanner marks
 * what fails outright.
 */
const laptopBanner = "#FFE0B2";
const reviewBanner = "#E3F2FD";

/** One background worker as the status lists it. */
export interface WorkerStatus {
  name: string;
  online: boolean;
  /**
   * ISO text that checkedTime has already parsed once; null shows as the "never" wording.
   */
  lastSeen: string | null;
  status: string | null;
  /** What a transcriber's engine runs on ("GPU (Vulkan)", "CPU: …"), as it reports it. */
  device: string | null;
}

/** The server's status, read once at load so that a malformed body fails there, not in drawing. */
export interface ServerStatus {
  queued: number;
  inProgress: number;
  /**
   * Counts typed as string come from printedAsReceived and go to the screen as they are. Those
   * that are compared, added up or formatted later stay numbers.
   */
  done: string;
  failed: number;
  audioMinutesWaiting: string;
  /**
   * Null as well when queued and inProgress are both 0, whatever time the body holds.
   */
  oldestWaitingSince: string | null;
  mode: string;
  /**
   * Reads false whenever the mode is not cloud, so outside cloud mode it says nothing about what
   * the server has stored.
   */
  autoSend: boolean;
  pendingReview: number;
  monthQuestions: string;
  monthCostUsd: number;
  monthInputTokens: string;
  monthOutputTokens: string;
  totalCostUsd: number;
  /**
   * Above 0 means a budget is set; otherwise the card invites the administrator to set one and
   * remainingUsd is simply 0.
   */
  budgetUsd: number;
  remainingUsd: number;
  workers: readonly WorkerStatus[];
  /** The last backup, absent from a server that does not report it. */
  backup: BackupStatus | null;
  /** For each person, how many of their phones a push can wake; absent from an older server. */
  push: readonly PushReach[] | null;
  /** The latest recordings that could not be transcribed; none from an older server. */
  failures: readonly TranscriptionFailure[];
  /** The family's questions wait for review first; null from a server without the family room. */
  familyReview: boolean | null;
}

export interface TranscriptionFailure {
  id: string;
  name: string;
  recordedAt: string;
  error: string | null;
}

/**
 * Only an absent key gives the empty list; a null value goes on to expectArray like any other
 * value. The non-null assertion on recordedAt holds because checkedTime returns the very text it
 * was given, and requiredString supplies one.
 */
function readFailures(body: WireObject<wire.ServerStatus>): TranscriptionFailure[] {
  if (body.failures === undefined) return [];
  return expectArray(body.failures, "failures").map((item) => {
    const failure = expectObject(item, "failures[]");
    return {
      id: requiredString(failure, "id"),
      name: requiredString(failure, "display_name"),
      recordedAt: checkedTime(requiredString(failure, "recorded_at"))!,
      error: optionalString(failure, "error"),
    };
  });
}

/** Why a recording could not be transcribed, for the administrator. */
export function failureText(error: string | null): string {
  // the server's own reason; a worker reports audio it could not decode in its own words
  return error === "audio_missing" ? adminWords.audioFileMissing : adminWords.audioUnreadable;
}

/**
 * The username is the row's React key, so it has to be unique in the list; the name is only shown
 * and may repeat. With 0 phones the person is shown as not reachable.
 */
export interface PushReach {
  username: string;
  name: string;
  phones: number;
}

/**
 * Null and an empty list differ on screen: null leaves the whole card out, while an empty list
 * still draws the card with its explanation and no rows.
 */
function readPushReach(body: WireObject<wire.ServerStatus>): PushReach[] | null {
  if (body.push === undefined) return null;
  return expectArray(body.push, "push").map((item) => {
    const person = expectObject(item, "push[]");
    return {
      username: requiredString(person, "username"),
      name: requiredString(person, "display_name"),
      phones: requiredInteger(person, "phones"),
    };
  });
}

/**
 * The result has three values: true and false are reported outcomes, and null means none was
 * given, in which case no result row is drawn. The missing count matters only when ok is false,
 * where it picks the wording of the banner.
 */
export interface BackupStatus {
  lastAt: string | null;
  ok: boolean | null;
  missing: number;
  nightly: boolean;
}

/**
 * A null return hides the backup card. An absent missing count becomes 0, so a failed backup
 * without that count gets the general failure banner rather than the one about audio.
 */
function readBackupStatus(body: WireObject<wire.ServerStatus>): BackupStatus | null {
  const backup = optionalObject(body, "backup");
  if (backup === null) return null;
  return {
    lastAt: checkedTime(optionalString(backup, "last_at")),
    ok: optionalBoolean(backup, "ok"),
    missing: optionalInteger(backup, "missing") ?? 0,
    nightly: requiredBoolean(backup, "nightly"),
  };
}

/**
 * Parses the time only to make a bad one fail now; the result is thrown away and the text is
 * returned unchanged. This is what lets _when and BackupCard parse the same text again while
 * drawing without handling an error there.
 */
function checkedTime(text: string | null): string | null {
  if (text !== null) parseIsoDateTime(text);
  return text;
}

/**
 * Absent sections are turned into null first, so expectObject meets one form of "not there"
 * whether the key is missing or null. Any required field that fails here fails the whole load, not
 * just its own card.
 */
export function readServerStatus(body: WireObject<wire.ServerStatus>): ServerStatus {
  const transcription = expectObject(body.transcription ?? null, "transcription");
  const ai = expectObject(body.ai ?? null, "ai");
  const month = expectObject(ai.month ?? null, "ai.month");
  const total = expectObject(ai.total ?? null, "ai.total");
  // The mode, the two queue counts and the budget are read ahead of the rest because other fields
  // depend on them: they decide whether auto_send, oldest_waiting_since and remaining_usd are
  // looked at.
  const mode = requiredString(ai, "mode");
  const queued = requiredInteger(transcription, "queued");
  const inProgress = requiredInteger(transcription, "in_progress");
  const budgetUsd = requiredReal(ai, "budget_usd");
  // The dependent fields are required only where they apply. With mode cloud a missing auto_send
  // is an error, in another mode it is not read; with a budget of 0, remaining_usd may be absent
  // and becomes 0.
  return {
    queued,
    inProgress,
    done: printedAsReceived(transcription, "done", true),
    failed: requiredInteger(transcription, "failed"),
    audioMinutesWaiting: printedAsReceived(transcription, "audio_minutes_waiting", false),
    // read only while something waits or is in progress, as its value means nothing otherwise
    oldestWaitingSince:
      queued + inProgress > 0
        ? checkedTime(optionalString(transcription, "oldest_waiting_since"))
        : null,
    mode,
    autoSend: mode === FollowupMode.cloud ? requiredBoolean(ai, "auto_send") : false,
    pendingReview: requiredInteger(ai, "pending_review"),
    monthQuestions: printedAsReceived(month, "questions", true),
    monthCostUsd: requiredReal(month, "cost_usd"),
    monthInputTokens: printedAsReceived(month, "input_tokens", true),
    monthOutputTokens: printedAsReceived(month, "output_tokens", true),
    totalCostUsd: requiredReal(total, "cost_usd"),
    budgetUsd,
    remainingUsd: budgetUsd > 0 ? requiredReal(ai, "remaining_usd") : 0,
    workers: expectArray(body.workers ?? null, "workers").map((item) => {
      const worker = expectObject(item, "workers[]");
      return {
        name: requiredString(worker, "name"),
        online: requiredBoolean(worker, "online"),
        lastSeen: checkedTime(optionalString(worker, "last_seen")),
        status: optionalString(worker, "status"),
        device: optionalString(worker, "device"),
      };
    }),
    backup: readBackupStatus(body),
    push: readPushReach(body),
    failures: readFailures(body),
    familyReview:
      body.family === undefined
        ? null
        : requiredBoolean(expectObject(body.family, "family"), "review"),
  };
}

/** "nog nooit" when there is no time, otherwise local time as "5 Mar, 14:07". */
export function _when(timestamp: string | null | undefined): string {
  if (timestamp === null || timestamp === undefined) return adminWords.never;
  return formatDate(parseIsoDateTime(timestamp), "d MMM, HH:mm");
}

/**
 * The budget as typed: commas become points, blanks at the ends are ignored, and anything
 * that is not a decimal number (the empty text included) is 0.
 */
export function parseBudget(text: string): number {
  // "12,50" becomes "12.50" and gives 12.5. "1.234,50" becomes "1.234.50", which has two points,
  // fails the pattern below and gives 0.
  const normalised = text.replaceAll(",", ".").trim();
  // Number alone is too lenient for typed text: it would read "0x10" as 16 and accept "Infinity".
  // The pattern still lets through "5.", ".5" and "1e3".
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(normalised)) return 0;
  return Number(normalised);
}

/**
 * Both kinds of off share one grey, so the text beside the dot has to tell them apart. The Record
 * type demands a colour for each state that is added.
 */
const dotColours: Record<TranscriberState, string> = {
  on: "#43A047",
  waiting: "#FB8C00",
  switchedOff: "#9E9E9E",
  off: "#9E9E9E",
};

/**
 * The switch has no default on purpose of the types: under strict null checks, a new
 * TranscriberState without a case here is a compile error. Only "off" mentions when the worker was
 * last seen.
 */
function workerStateText(state: TranscriberState, worker: WorkerStatus): string {
  switch (state) {
    case "on":
      return adminWords.workerOn;
    case "waiting":
      return adminWords.workerWaiting;
    case "switchedOff":
      return adminWords.workerSwitchedOff;
    case "off":
      return adminWords.workerOffSince(_when(worker.lastSeen));
  }
}

/**
 * Holds just the settings to change, and the callers here leave out what they do not touch. The
 * exception is catchUp, which _save fills in with false.
 */
export interface SettingsChange {
  autoSend?: boolean;
  familyReview?: boolean;
  budget?: number;
  catchUp?: boolean;
  mode?: string;
}

/**
 * Joins loading, saving and dialogs for the tab. The cards are plain functions that receive this
 * object and call its methods, both to build their rows and to start a change.
 */
export class _StatusTabState extends LoadingState<ServerStatus> {
  /**
   * True from the start of a save until the reload after it has finished; the switches on these
   * cards are disabled meanwhile.
   */
  saving = false;
  /**
   * Receives setState so that opening or closing a dialog redraws the tab, which draws the slot's
   * view.
   */
  readonly dialog = new DialogSlot((change) => this.setState(change));

  constructor(private readonly snack: ShowSnack) {
    super();
  }

  protected override async fetch(): Promise<ServerStatus> {
    return readServerStatus(await Api.adminStatus());
  }

  /**
   * Messages come after an await, when the administrator may already have left the tab, hence the
   * check.
   */
  _snack(text: string): void {
    if (this.mounted) this.snack(text);
  }

  _card(title: string, lines: ReactNode): ReactNode {
    return <AdminCard title={title}>{lines}</AdminCard>;
  }

  _row(label: string, value: string): ReactNode {
    return <AdminRow label={label} value={value} />;
  }

  /**
   * Draws up to three lines: the state, then the device if the worker is on, then the trouble if
   * it is online. The key joins label and name because the rows are drawn from a list.
   */
  _workerRow(label: string, worker: WorkerStatus): ReactNode {
    // a transcriber that reports in but cannot work (no model, say) waits; it is not on
    const state = transcriberState(worker);
    // Stricter than online: a worker that reports in but waits has an orange dot and no device
    // line, while its trouble line can still appear.
    const on = state === "on";
    // what to do for a running transcriber that cannot work; an old status of one that is off
    // says nothing
    const trouble = worker.online ? transcriberStatusText(worker.status) : null;
    // The device and trouble lines are indented by 18px to start under the label: 10px for the dot
    // and 8px for the gap at MUI's default spacing.
    return (
      <Box key={`${label}-${worker.name}`}>
        <Box data-testid="worker-row" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box
            aria-hidden
            sx={{
              width: 10,
              height: 10,
              borderRadius: "50%",
              bgcolor: dotColours[state],
            }}
          />
          <Typography sx={{ fontSize: rem(15), flex: 1 }}>{label}</Typography>
          <Typography sx={{ fontSize: rem(15) }}>{workerStateText(state, worker)}</Typography>
        </Box>
        {on && worker.device && (
          <Typography
            data-testid="worker-device"
            sx={{ fontSize: rem(13), color: "text.secondary", pl: "18px" }}
          >
            {worker.device}
          </Typography>
        )}
        {trouble && (
          <Typography
            data-testid="worker-status"
            sx={{ fontSize: rem(13), color: "text.secondary", pl: "18px" }}
          >
            {trouble}
          </Typography>
        )}
      </Box>
    );
  }

  _banner(color: string, text: string): ReactNode {
    return <Banner color={color}>{text}</Banner>;
  }

  /**
   * Switching off is saved at once, but switching on first asks about older stories. The switch
   * itself does not move on the click: it is drawn from the loaded mode, so a dismissed dialog
   * leaves it off with nothing to undo.
   */
  async _toggleAi(on: boolean): Promise<void> {
    if (!on) {
      await this._save({ mode: FollowupMode.local });
      return;
    }
    // There are three outcomes: true also takes the older stories, false takes only new ones, and
    // closing the dialog without a button gives undefined.
    const catchUp = await this.dialog.ask<boolean>((close) => (
      <Dialog open onClose={() => close()}>
        <DialogTitle>{adminWords.aiFollowupsSwitchOn}</DialogTitle>
        <DialogContent>
          <DialogContentText>{adminWords.catchUpQuestion}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{adminWords.onlyNewStories}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {adminWords.alsoOlderStories}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Compares with undefined rather than testing for a falsy value, because false is a real
    // answer that must still switch the mode to cloud.
    if (catchUp === undefined || !this.mounted) return;
    await this._save({ mode: FollowupMode.cloud, catchUp });
  }

  /**
   * The dialog returns the raw text and the parsing happens here, after it closes. Typing "12,50"
   * saves 12.5, and text that is not a number saves 0, after which the card shows the budget as
   * not set.
   */
  async _editBudget(current: number): Promise<void> {
    const text = await this.dialog.ask<string>((close) => (
      <BudgetDialog initial={current > 0 ? twoDecimals(current) : ""} close={close} />
    ));
    // Undefined means cancelled, so nothing is saved; an emptied field is an answer and goes on to
    // parseBudget.
    if (text === undefined || !this.mounted) return;
    await this._save({ budget: parseBudget(text) });
  }

  /**
   * Every change made from these cards comes through here. It does not throw for a refused
   * request, which becomes a message, so callers can start it with void and ignore the promise.
   */
  async _save(change: SettingsChange): Promise<void> {
    this.setState(() => {
      this.saving = true;
    });
    try {
      // The value returned is the number of older stories queued by this change; at 0 no message
      // is shown. Since catchUp is filled in with false, older stories are requested only after
      // the switch-on dialog was answered with true.
      const queued = await Api.saveSettings({ ...change, catchUp: change.catchUp ?? false });
      if (queued > 0) this._snack(adminWords.olderStoriesQueued(queued));
      // Awaited inside the try so that saving stays true until the reload ends. Without the await
      // the switches would be enabled again while still showing the old values.
      if (this.mounted) await this.load();
    } catch (error) {
      // Only errors from the API are shown as a message; anything else is a programming error and
      // is passed on.
      if (!(error instanceof ApiException)) throw error;
      this._snack(error.message);
    } finally {
      // In finally, so a refused save or a rethrown error does not leave the switches disabled.
      this.setState(() => {
        this.saving = false;
      });
    }
  }
}

/**
 * Keeps the text being typed to itself and hands it over only on Save or Enter. Calling close
 * without an argument is how Cancel and dismissal are told apart from a confirmed text.
 */
function BudgetDialog({ initial, close }: { initial: string; close: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{adminWords.monthlyBudgetUsd}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={adminWords.budgetExample}
          slotProps={{
            htmlInput: { inputMode: "decimal", "aria-label": adminWords.monthlyBudgetUsd },
            input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
          }}
          onKeyDown={(event) => {
            // Has the same effect as the Save button, since the field is not inside a form that
            // would submit on Enter.
            if (event.key === "Enter") close(text);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{words.cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {words.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The switch is controlled: a click only reports the wanted value through onChange, and the knob
 * moves when the caller passes a new checked value, here after a save and reload.
 */
function SwitchLine({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    // a label, so the whole line is the switch's tap target
    <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 48 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: rem(16) }}>{title}</Typography>
        {subtitle && (
          <Typography sx={{ fontSize: rem(13), color: secondaryText }}>{subtitle}</Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_event, value) => onChange(value)}
        slotProps={{ input: { "aria-label": title, role: "switch" } }}
      />
    </Box>
  );
}

function TranscriptionCard({ state, status }: { state: _StatusTabState; status: ServerStatus }) {
  // Counts recordings in progress too: 3 queued and 1 in progress make 4. This sum decides the
  // banner and whether the oldest time is shown, while the waiting row itself shows only the 3.
  const waiting = status.queued + status.inProgress;
  // Filters and labels in one pass: an empty array drops a worker that is not a transcriber, such
  // as the generator. The rows keep the order of the server's list.
  const transcribers = status.workers.flatMap((worker) => {
    if (worker.name === laptopWorkerName) return [{ label: adminWords.laptopGpu, worker }];
    if (worker.name === serverWorkerName) return [{ label: adminWords.serverCpu, worker }];
    return [];
  });
  // Either one is undefined when the server does not list that worker, and is passed on as such to
  // transcriptionBanner.
  const laptop = status.workers.find((worker) => worker.name === laptopWorkerName);
  const server = status.workers.find((worker) => worker.name === serverWorkerName);
  // A single value, so at most one of the three banners below is drawn.
  const banner = transcriptionBanner(waiting, laptop, server);
  return state._card(
    adminWords.transcription,
    <>
      {state._row(
        adminWords.waiting,
        adminWords.waitingVoiceNotes(status.queued, status.audioMinutesWaiting),
      )}
      {state._row(adminWords.busy, String(status.inProgress))}
      {state._row(adminWords.done, status.done)}
      {status.failed > 0 && state._row(adminWords.failed, String(status.failed))}
      {status.failures.map((failure) => (
        <Fragment key={failure.id}>
          {state._row(`${failure.name}, ${_when(failure.recordedAt)}`, failureText(failure.error))}
        </Fragment>
      ))}
      {waiting > 0 && state._row(adminWords.oldestWaitingSince, _when(status.oldestWaitingSince))}
      <Divider />
      {transcribers.map(({ label, worker }) => state._workerRow(label, worker))}
      {banner === "nobody" && state._banner(problemBanner, adminWords.nobodyTranscribes)}
      {banner === "laptopOff" && state._banner(laptopBanner, adminWords.laptopOff)}
      {banner === "laptopWaiting" && state._banner(laptopBanner, adminWords.laptopCannotTranscribe)}
    </>,
  );
}

/** Whether the generator has its key; a server that lists no generator is taken to have none. */
function hasKey(status: ServerStatus): boolean {
  const generator = status.workers.find((worker) => worker.name === WorkerName.generator);
  // Only "no_key" counts as missing. A key that was refused, with status "auth_error", still
  // counts as present here and gets its own banner in GeneratorLine.
  return generator !== undefined && generator.status !== "no_key";
}

/**
 * The order of the checks matters: key and model problems come before the offline check. A
 * generator that is offline with status "auth_error" therefore shows the refused key, not merely
 * when it was last seen.
 */
function GeneratorLine({ state, status }: { state: _StatusTabState; status: ServerStatus }) {
  const generator = status.workers.find((worker) => worker.name === WorkerName.generator);
  // The test for a missing generator repeats part of hasKey because that returns a plain boolean,
  // from which TypeScript cannot tell that generator is defined below.
  if (!generator || !hasKey(status)) {
    return state._banner(problemBanner, adminWords.noApiKeyYet);
  }
  if (generator.status === "auth_error") {
    return state._banner(problemBanner, adminWords.apiKeyRefused);
  }
  if (generator.status === "model_error") {
    return state._banner(problemBanner, adminWords.unknownAiModel);
  }
  // Past this point the generator is online, so a spent budget is reported only for one that is
  // running.
  if (!generator.online)
    return state._row(adminWords.generator, adminWords.lastSeen(_when(generator.lastSeen)));
  return state._row(
    adminWords.generator,
    generator.status === "budget_spent" ? adminWords.monthlyBudgetSpent : adminWords.ready,
  );
}

function FollowupCard({ state, status }: { state: _StatusTabState; status: ServerStatus }) {
  // Any mode other than cloud is drawn as switched off, not just the local one.
  const cloud = status.mode === FollowupMode.cloud;
  const budgetTitle =
    status.budgetUsd > 0
      ? adminWords.budgetAndRemaining(
          twoDecimals(status.budgetUsd),
          twoDecimals(status.remainingUsd),
        )
      : adminWords.setMonthlyBudget;
  // A missing key is shown by urgency: with the questions switched on, GeneratorLine gives a
  // problem banner, and with them off a plain row is enough.
  return state._card(
    adminWords.aiFollowupsTitle,
    <>
      <SwitchLine
        title={adminWords.askWarmFollowups}
        subtitle={adminWords.onlyTextGoesToClaude}
        checked={cloud}
        disabled={state.saving}
        onChange={(value) => void state._toggleAi(value)}
      />
      {cloud && <GeneratorLine state={state} status={status} />}
      {!cloud && !hasKey(status) && state._row(adminWords.apiKey, adminWords.notYetSetUp)}
      {cloud && (
        <SwitchLine
          title={adminWords.sendWithoutReview}
          checked={status.autoSend}
          disabled={state.saving}
          onChange={(value) => void state._save({ autoSend: value })}
        />
      )}
      {status.pendingReview > 0 &&
        state._banner(reviewBanner, adminWords.questionsAwaitYourReview(status.pendingReview))}
      <Divider />
      {state._row(
        adminWords.thisMonth,
        adminWords.questionsAndCost(status.monthQuestions, twoDecimals(status.monthCostUsd)),
      )}
      {state._row(
        adminWords.tokens,
        adminWords.tokensInAndOut(status.monthInputTokens, status.monthOutputTokens),
      )}
      {state._row(adminWords.totalSoFar, `$${twoDecimals(status.totalCostUsd)}`)}
      {/* stays enabled while saving: only the switches wait for a save */}
      <ButtonBase
        onClick={() => void state._editBudget(status.budgetUsd)}
        sx={{ display: "flex", textAlign: "left", alignItems: "center", gap: 1, py: 1 }}
      >
        {/* the text may shrink and wrap, so the pencil stays on the screen at any font size */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(16) }}>{budgetTitle}</Typography>
          <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
            {adminWords.aiBalanceEstimate}
            <BreakableAddress address={aiConsoleUrl} />
          </Typography>
        </Box>
        <EditIcon aria-hidden sx={{ flexShrink: 0 }} />
      </ButtonBase>
    </>,
  );
}

/** The family's own questions: straight to the teller, or looked at first. */
function FamilyQuestionsCard({ state, review }: { state: _StatusTabState; review: boolean }) {
  // Saves the value as shown, without asking first, unlike the switch for AI questions.
  return state._card(
    adminWords.familyQuestions,
    <SwitchLine
      title={adminWords.reviewFamilyQuestionsFirst}
      subtitle={adminWords.familyQuestionsWaitInQuestionsTab}
      checked={review}
      disabled={state.saving}
      onChange={(value) => void state._save({ familyReview: value })}
    />,
  );
}

/** A backup older than this, while nightly ones are on, means they have stopped. */
const staleBackupMs = 2 * 24 * 3600_000;

/**
 * The result and the age are judged apart, so a backup that failed and is also old shows both
 * banners.
 */
function BackupCard({ state, backup }: { state: _StatusTabState; backup: BackupStatus }) {
  // With nightly backups on, one from 49 hours ago is stale and one from 47 hours ago is not.
  // Without a last time there is no age to measure, so the row says "never" and this banner stays
  // away. The age is taken at each drawing.
  const stale =
    backup.nightly &&
    backup.lastAt !== null &&
    Date.now() - parseIsoDateTime(backup.lastAt).getTime() > staleBackupMs;
  // The failure banner tests for exactly false, as a null result would otherwise be announced as a
  // failure. With missing at 3 it names the 3 missing audio files; at 0 it says only that the
  // backup failed.
  return state._card(
    adminWords.backup,
    <>
      {state._row(adminWords.lastBackup, _when(backup.lastAt))}
      {backup.ok !== null &&
        state._row(
          adminWords.backupResult,
          backup.ok ? adminWords.backupSucceeded : adminWords.failed,
        )}
      {backup.ok === false &&
        state._banner(
          problemBanner,
          backup.missing > 0
            ? adminWords.backupAudioMissing(backup.missing)
            : adminWords.backupFailed,
        )}
      {stale && state._banner(laptopBanner, adminWords.backupStale)}
      {!backup.nightly && (
        <Typography sx={{ color: secondaryText, fontSize: rem(14) }}>
          {adminWords.noNightlyBackup}
        </Typography>
      )}
    </>,
  );
}

/**
 * Rows are keyed by username, so two people with the same display name still get separate rows.
 */
function PushCard({ state, reach }: { state: _StatusTabState; reach: readonly PushReach[] }) {
  return state._card(
    adminWords.notifications,
    <>
      {reach.map((person) => (
        <Fragment key={person.username}>
          {state._row(
            person.name,
            person.phones > 0
              ? adminWords.reachableOnPhones(person.phones)
              : adminWords.notReachable,
          )}
        </Fragment>
      ))}
      <Typography sx={{ color: secondaryText, fontSize: rem(14) }}>
        {adminWords.howPhonesAreReached}
      </Typography>
    </>,
  );
}

/** The server's transcription queue and workers, and the follow-up question settings. */
export function StatusTab() {
  const snack = useSnack();
  const state = useScreenState(() => new _StatusTabState(snack));
  // The family card is tested against null because false is a setting that must still be shown.
  // The dialog is drawn beside LoadingView rather than inside it, so an open one does not depend
  // on what the loading view draws.
  return (
    <>
      <LoadingView state={state} contentSx={{ p: "10px" }}>
        {(status) => (
          <>
            <TranscriptionCard state={state} status={status} />
            <FollowupCard state={state} status={status} />
            <EnglishReadingCard apiKeyMissing={!hasKey(status)} />
            {status.familyReview !== null && (
              <FamilyQuestionsCard state={state} review={status.familyReview} />
            )}
            {status.backup && <BackupCard state={state} backup={status.backup} />}
            {status.push && <PushCard state={state} reach={status.push} />}
          </>
        )}
      </LoadingView>
      {state.dialog.view}
    </>
  );
}
