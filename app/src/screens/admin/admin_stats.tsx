/*
 * Loads the question statistics and shows them as cards: overall figures, the questions with long
 * answers, the ones passed over, and one block for each topic. The body from the server is first
 * read in full into a QuestionStats, so rendering works on typed values and does no checking of
 * its own. StatsTab hands the loaded figures and its state object to StatsContent, which builds
 * cards and rows through that object's helpers. Averages stay in seconds until they are drawn,
 * when formatSeconds turns them into text.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type * as wire from "../../../../shared/wire";
import { Api } from "../../server_api/api";
import {
  expectArray,
  expectObject,
  requiredInteger,
  requiredReal,
  requiredString,
} from "../../server_api/json";
import type { Wired, WireObject } from "../../server_api/wire_object";
import { useScreenState } from "../../shell/screen_state";
import { rem } from "../../shell/text_size";
import { roundHalfAwayFromZero } from "../../widgets/format";
import { LoadingState, LoadingView } from "../../widgets/loading";
import { adminWords } from "../../words/admin";
import { AdminCard, AdminRow, Figures, FractionBar, secondaryText } from "./admin_parts";

/**
 * Seconds as "45 s" or "1 min 15 s", halves away from zero, no hour part. A remainder that
 * rounds up to a full minute is carried into the minutes (59.5 gives "1 min 0 s", not "60 s").
 */
export function formatSeconds(seconds: number): string {
  // Whole minutes are cut off before rounding, so the rounding touches just the remainder: 75.4
  // gives 1 minute and 15.4, which becomes 15.
  const minutes = Math.trunc(seconds / 60);
  const rest = roundHalfAwayFromZero(seconds - minutes * 60);
  // The remainder is below 60 before rounding and can reach 60 at most, so one carry is enough:
  // 119.6 gives 1 and 60, which becomes 2 min 0 s.
  const carried = rest >= 60 ? { minutes: minutes + 1, rest: rest - 60 } : { minutes, rest };
  // Tests the minutes after the carry; with the uncarried ones, 59.5 would take this branch and
  // come out as 0 seconds.
  if (carried.minutes === 0) return adminWords.seconds(carried.rest);
  return adminWords.minutesAndSeconds(carried.minutes, carried.rest);
}

/**
 * Totals for one source of questions. The average is in seconds and may have a fraction, while
 * both counts are read as integers.
 */
interface Group {
  answered: number;
  asked: number;
  avgAnswerSec: number;
}

/**
 * One shape for both question lists. Each list fills the counts it does not carry with 0, so a 0
 * there is a filler and not a measurement: skipped and declined among the most talked about,
 * answered and avgAnswerSec among the most passed on.
 */
interface QuestionEntry {
  text: string;
  category: string;
  avgAnswerSec: number;
  answered: number;
  skipped: number;
  declined: number;
}

interface Topic {
  category: string;
  questions: number;
  /**
   * The whole that `answered` is measured against in the bar and the text below it. `questions` is
   * a separate figure that goes into the heading.
   */
  eligible: number;
  answered: number;
  avgAnswerSec: number;
  skipped: number;
  declined: number;
}

/** The statistics body, read at load so that a malformed one fails there. */
export interface QuestionStats {
  bankQuestions: number;
  neverAnswered: number;
  bank: Group;
  ai: Group;
  mostTalkedAbout: readonly QuestionEntry[];
  mostPassedOn: readonly QuestionEntry[];
  categories: readonly Topic[];
}

/**
 * An absent group and a null one are both handed to expectObject as null. `what` is the group's
 * path in the body, such as "bank_vs_ai.bank".
 */
function readGroup(value: Wired<wire.Answers> | undefined, what: string): Group {
  const group = expectObject(value ?? null, what);
  return {
    answered: requiredInteger(group, "answered"),
    asked: requiredInteger(group, "asked"),
    avgAnswerSec: requiredReal(group, "avg_answer_sec"),
  };
}

/** A list of the body's, `key` its name in the body. */
function list<T>(value: Wired<T[]> | undefined, key: string): readonly WireObject<T>[] {
  // Every element gets the same name, such as "categories[]", with no index to tell which one it
  // was.
  return expectArray<T>(value ?? null, key).map((item) => expectObject<T>(item, `${key}[]`));
}

/**
 * The fields are read in the order written, so when several are malformed, the first one that
 * throws decides the error of the load.
 */
export function readQuestionStats(body: WireObject<wire.QuestionStats>): QuestionStats {
  const bankVsAi = expectObject(body.bank_vs_ai ?? null, "bank_vs_ai");
  return {
    bankQuestions: requiredInteger(body, "bank_questions"),
    neverAnswered: requiredInteger(body, "never_answered"),
    bank: readGroup(bankVsAi.bank, "bank_vs_ai.bank"),
    ai: readGroup(bankVsAi.ai, "bank_vs_ai.ai"),
    mostTalkedAbout: list(body.most_talked_about, "most_talked_about").map((entry) => ({
      text: requiredString(entry, "text"),
      category: requiredString(entry, "category"),
      avgAnswerSec: requiredReal(entry, "avg_answer_sec"),
      answered: requiredInteger(entry, "answered"),
      skipped: 0,
      declined: 0,
    })),
    mostPassedOn: list(body.most_passed_on, "most_passed_on").map((entry) => ({
      text: requiredString(entry, "text"),
      category: requiredString(entry, "category"),
      avgAnswerSec: 0,
      answered: 0,
      skipped: requiredInteger(entry, "skipped"),
      declined: requiredInteger(entry, "declined"),
    })),
    categories: list(body.categories, "categories").map((entry) => ({
      category: requiredString(entry, "category"),
      questions: requiredInteger(entry, "questions"),
      eligible: requiredInteger(entry, "eligible"),
      answered: requiredInteger(entry, "answered"),
      avgAnswerSec: requiredReal(entry, "avg_answer_sec"),
      skipped: requiredInteger(entry, "skipped"),
      declined: requiredInteger(entry, "declined"),
    })),
  };
}

export class _StatsTabState extends LoadingState<QuestionStats> {
  protected override async fetch(): Promise<QuestionStats> {
    return readQuestionStats(await Api.questionStats());
  }

  /**
   * Like the two helpers after it, this reads nothing from the instance; StatsContent calls them
   * through the state object it was given.
   */
  _card(title: string, entries: ReactNode): ReactNode {
    return <AdminCard title={title}>{entries}</AdminCard>;
  }

  _row(label: string, value: string): ReactNode {
    return <AdminRow label={label} value={value} />;
  }

  _question(entry: QuestionEntry, detail: string): ReactNode {
    return (
      <Box>
        <Typography sx={{ fontSize: rem(16) }}>{entry.text}</Typography>
        <Typography sx={{ fontSize: rem(13), color: secondaryText }}>
          <Figures text={`${entry.category} · ${detail}`} />
        </Typography>
      </Box>
    );
  }
}

/**
 * Used for the bank and the ai row alike, so both show the same three figures in the same order.
 */
function groupText(group: Group): string {
  return adminWords.answeredAskedAverage(
    group.answered,
    group.asked,
    formatSeconds(group.avgAnswerSec),
  );
}

/**
 * A plain function handed to map, not a component, so it sets the key on its own Box. That key is
 * the category, which therefore has to be unique within the list.
 */
function topicBlock(topic: Topic): ReactNode {
  // The sum decides, so 0 skipped and 1 declined still gives the text; with both at 0 an empty
  // string goes into the answers line.
  const passedOn =
    topic.skipped + topic.declined >= 1
      ? adminWords.topicPassedOver(topic.skipped, topic.declined)
      : "";
  return (
    <Box
      key={topic.category}
      data-testid="topic"
      sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      {/* pre-wrap keeps the two blanks before the bracket */}
      <Typography sx={{ fontSize: rem(16), fontWeight: 600, whiteSpace: "pre-wrap" }}>
        {adminWords.topicHeading(topic.category, topic.questions)}
      </Typography>
      <FractionBar part={topic.answered} whole={topic.eligible} height={6} label={topic.category} />
      <Typography sx={{ fontSize: rem(14) }}>
        <Figures
          text={adminWords.topicAnswers(
            topic.answered,
            topic.eligible,
            formatSeconds(topic.avgAnswerSec),
            passedOn,
          )}
        />
      </Typography>
    </Box>
  );
}

/**
 * An empty question list is replaced by a sentence, while the topic card has no such fallback and
 * stays without blocks. The question keys join category and text with a line break, so the same
 * text under two categories keeps two different keys.
 */
function StatsContent({ state, stats }: { state: _StatsTabState; stats: QuestionStats }) {
  const line = (text: string) => <Typography sx={{ fontSize: rem(15) }}>{text}</Typography>;
  return (
    <>
      {state._card(
        adminWords.overview,
        <>
          {state._row(adminWords.bankQuestions, String(stats.bankQuestions))}
          {state._row(adminWords.neverAnswered, String(stats.neverAnswered))}
          {state._row(adminWords.bankAnsweredAsked, groupText(stats.bank))}
          {state._row(adminWords.aiAnsweredSent, groupText(stats.ai))}
        </>,
      )}
      {state._card(
        adminWords.questionsThatMakePeopleTalk,
        stats.mostTalkedAbout.length === 0
          ? line(adminWords.noAnswersYet)
          : stats.mostTalkedAbout.map((entry) => (
              <Box key={`${entry.category}\n${entry.text}`}>
                {state._question(
                  entry,
                  adminWords.averageAndAnswered(formatSeconds(entry.avgAnswerSec), entry.answered),
                )}
              </Box>
            )),
      )}
      {state._card(
        adminWords.questionsPassedOver,
        stats.mostPassedOn.length === 0
          ? line(adminWords.nothingPassedOverYet)
          : stats.mostPassedOn.map((entry) => (
              <Box key={`${entry.category}\n${entry.text}`}>
                {state._question(
                  entry,
                  adminWords.skippedAndDeclined(entry.skipped, entry.declined),
                )}
              </Box>
            )),
      )}
      {state._card(adminWords.perTopic, stats.categories.map(topicBlock))}
    </>
  );
}

/** Which questions make people talk, and which they pass over. */
export function StatsTab() {
  const state = useScreenState(() => new _StatsTabState());
  return (
    <LoadingView state={state} contentSx={{ p: "10px" }}>
      {(stats) => <StatsContent state={state} stats={stats} />}
    </LoadingView>
  );
}
