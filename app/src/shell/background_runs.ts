// The runs of background work, in the service worker: the periodic and one-off tasks' upload pass
// and question check, and the answers to pushes (a follow-up, the weekly reminder, the family's
// news). Only globals of the service worker and the page alike are used.
import { PromptSource, PushKind } from "../../../shared/wire/states";
import { askedByText } from "../notes/family_words";
import { NoteStore } from "../notes/store";
import { backgroundTasks } from "../platform/background_tasks";
import { locks } from "../platform/locks";
import { notifications } from "../platform/notifications";
import { preferences } from "../platform/preferences";
import { pushMessaging } from "../platform/push";
import { Api, ApiException, type Prompt } from "../server_api/api";
import { words } from "../words/words";
import { subscribeToPush } from "./background";
import { answerFamilyPush } from "./family_push";
import { notificationIdFor } from "./notification_ids";

export const notifiedPromptsKey = "notified_prompts";
export const notifiedPromptsLimit = 200;
/**
 * The weekly reminder is a notification of its own: follow-ups have ids of 0 and up, so this
 * one never replaces one of them, nor is replaced by one.
 */
export const weeklyReminderId = -1;

/**
 * The weekly reminder's words, naming the person and the question that waits when there is one;
 * without a name (the server out of reach) the words ask for a story only.
 */
export function weeklyReminderText(name: string | null, question: string | null) {
  if (name === null)
    return {
      title: words.weeklyReminderTitle,
      body: words.weeklyReminderBody,
    };
  return question === null
    ? {
        title: words.weeklyReminderTitleFor(name),
        body: words.weeklyReminderBody,
      }
    : { title: words.questionWaitsFor(name), body: question };
}

/** The entry point of the background context: every task run goes through `_runTask`. */
export function callbackDispatcher(): void {
  backgroundTasks().executeTask(() => _runTask());
  // a push from the family server: a question became this teller's, the weekly reminder, or the
  // family's news (an answer to this person's question, new stories)
  pushMessaging().onPush(async (data) => {
    if (isWeeklyReminder(data)) await _remindWeekly();
    else if (!(await answerFamilyPush(data))) await _answerFollowupPush(pushedFollowupId(data));
  });
  // the browser renewed the subscription: the server must learn the new one
  pushMessaging().onSubscriptionChange(async () => {
    if (await Api.loadToken()) await subscribeToPush();
  });
}

function isWeeklyReminder(data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { kind?: unknown }).kind === PushKind.weekly
  );
}

/** The follow-up a push names; null for a push without one (an older server's). */
function pushedFollowupId(data: unknown): string | null {
  const id = typeof data === "object" && data !== null ? (data as { id?: unknown }).id : null;
  return typeof id === "string" && id !== "" ? id : null;
}

/**
 * A follow-up push: the periodic task's work. The browser puts up a notice of its own, in its own
 * words, for a push that shows nothing while the app is out of view; so when the family server
 * cannot be asked for the question's text (the phone away from the home network), the pushed
 * question is notified without it, once, under its own id. When the server did answer and there is
 * nothing new, nothing is shown: the server pushes only the question it offers next.
 */
async function _answerFollowupPush(pushedId: string | null): Promise<void> {
  if (!(await _uploadWaiting())) return;
  if ((await checkForNewQuestion()) !== "unreachable" || pushedId === null) return;
  if (await pushMessaging().appInView()) return;
  await notifyOnce(pushedId, { title: words.newQuestionTitle, body: words.unreadQuestionBody });
}

/**
 * One run of either task; the task's name is not looked at. Answers true whatever the uploads and
 * the question check met; any other error (an unreadable notes file) fails the run.
 */
async function _runTask(): Promise<boolean> {
  if (!(await _uploadWaiting())) return true;
  await checkForNewQuestion();
  return true;
}

/** With a stored token, one upload pass of a store of this run's own; false without a token. */
async function _uploadWaiting(): Promise<boolean> {
  if (!(await Api.loadToken())) return false;
  const runStore = new NoteStore();
  await runStore.load();
  await runStore.uploadPending({ scheduleRetry: false });
  return true;
}

/**
 * Notifies a follow-up question that has not been notified before; quiet when the server is not.
 * Says what it met: a new question shown, nothing new, or a server that could not be asked.
 */
export async function checkForNewQuestion(): Promise<"shown" | "nothing" | "unreachable"> {
  let prompt: Prompt | null;
  try {
    ({ prompt } = await Api.nextPrompt());
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return couldNotAsk(error) ? "unreachable" : "nothing";
  }
  if (!prompt || prompt.source === PromptSource.bank) return "nothing";
  // a question the family asked says who asked it
  const title = prompt.askedBy === null ? words.newQuestionTitle : askedByText(prompt.askedBy);
  const shown = await notifyOnce(prompt.id, { title, body: prompt.text });
  return shown ? "shown" : "nothing";
}

/** True when no answer came, or the server could not give one: not a refusal of the request. */
function couldNotAsk(error: ApiException): boolean {
  return error.statusCode === 0 || error.statusCode >= 500;
}

/** Shows a follow-up's notification unless `notified_prompts` has its id; true when shown. */
async function notifyOnce(
  promptId: string,
  text: { title: string; body: string },
): Promise<boolean> {
  // Two runs can overlap (one-off, periodic, push); under the lock a question is shown once and
  // no run's id is lost from the list.
  return await locks().request(notifiedPromptsKey, async () => {
    const notified = (await preferences().getStringList(notifiedPromptsKey)) ?? [];
    if (notified.includes(promptId)) return false;
    await notifications().initialize();
    await notifications().show({ id: notificationIdFor(promptId), ...text });
    notified.push(promptId);
    await preferences().setStringList(notifiedPromptsKey, notified.slice(-notifiedPromptsLimit));
    return true;
  });
}

/**
 * The weekly reminder: uploads what waits, then names the question the server would offer now.
 * It is no follow-up notification, so `notified_prompts` is not touched.
 */
async function _remindWeekly(): Promise<void> {
  if (!(await _uploadWaiting())) return;
  let text: { title: string; body: string };
  try {
    const [me, next] = await Promise.all([Api.me(), Api.nextPrompt()]);
    text = weeklyReminderText(me.displayName, next.prompt?.text ?? null);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    // out of reach the push still shows its gentle words, not the browser's notice
    if (!couldNotAsk(error) || (await pushMessaging().appInView())) return;
    text = weeklyReminderText(null, null);
  }
  await notifications().initialize();
  await notifications().show({ id: weeklyReminderId, ...text });
}

export { notificationIdFor } from "./notification_ids";
