// Background work: the periodic and one-off tasks, the run that both share, and the notification
// of a new follow-up question. Runs in the page (registering) and in the service worker (the runs),
// so only globals common to both are used.
import { Api, ApiException, type Prompt } from "./api";
import { backgroundTasks } from "./platform/background_tasks";
import { locks } from "./platform/locks";
import { notifications } from "./platform/notifications";
import { preferences } from "./platform/preferences";
import { pushMessaging } from "./platform/push";
import { NoteStore } from "./store";

export const syncTaskName = "yarnhold-sync";
export const uploadNowTaskName = "yarnhold-upload-now";
export const syncIntervalMs = 900_000;
export const notifiedPromptsKey = "notified_prompts";
export const notifiedPromptsLimit = 200;
export const newQuestionTitle = "Nuwe vraag oor jou storie";
/**
 * The weekly reminder is a notification of its own: follow-ups have ids of 0 and up, so this
 * one never replaces one of them, nor is replaced by one.
 */
export const weeklyReminderId = -1;

/** The weekly reminder's words, naming the question that waits when there is one. */
export function weeklyReminderText(name: string, question: string | null) {
  return question === null
    ? {
        title: `${name}, ons wil graag weer van jou hoor`,
        body: "Vertel vir ons 'n storie wanneer dit jou pas.",
      }
    : { title: `${name}, daar wag 'n vraag vir jou`, body: question };
}

/** Start-up: the notifications client, and the periodic task (a running schedule is kept). */
export async function initBackground(): Promise<void> {
  await notifications().initialize();
  // The entry point of background runs is the service worker, registered by the page at start.
  await backgroundTasks().registerPeriodic(syncTaskName, syncIntervalMs);
}

/** After each new note: one pending one-off upload, the latest. */
export async function scheduleUploadNow(): Promise<void> {
  await backgroundTasks().registerOneOff(uploadNowTaskName);
}

/** The entry point of the background context: every task run goes through `_runTask`. */
export function callbackDispatcher(): void {
  backgroundTasks().executeTask(() => _runTask());
  // a push from the family server: a follow-up became this teller's, or the weekly reminder
  pushMessaging().onPush(async (data) => {
    if (isWeeklyReminder(data)) await _remindWeekly();
    else await _runTask();
  });
  // the browser renewed the subscription: the server must learn the new one
  pushMessaging().onSubscriptionChange(async () => {
    if (await Api.loadToken()) await subscribeToPush();
  });
}

function isWeeklyReminder(data: unknown): boolean {
  return (
    typeof data === "object" && data !== null && (data as { kind?: unknown }).kind === "weekly"
  );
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

/** Notifies a follow-up question that has not been notified before; quiet when the server is not. */
export async function checkForNewQuestion(): Promise<void> {
  let prompt: Prompt | null;
  try {
    ({ prompt } = await Api.nextPrompt());
  } catch (error) {
    if (error instanceof ApiException) return;
    throw error;
  }
  if (!prompt || prompt.source === "bank") return;
  const question = prompt;
  // Two runs can overlap (one-off and periodic); under the lock a question is shown once and
  // neither run's id is lost from the list.
  await locks().request(notifiedPromptsKey, async () => {
    const notified = (await preferences().getStringList(notifiedPromptsKey)) ?? [];
    if (notified.includes(question.id)) return;
    await notifications().initialize();
    await notifications().show({
      id: notificationIdFor(question.id),
      title: newQuestionTitle,
      body: question.text,
    });
    notified.push(question.id);
    await preferences().setStringList(notifiedPromptsKey, notified.slice(-notifiedPromptsLimit));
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
    if (error instanceof ApiException) return;
    throw error;
  }
  await notifications().initialize();
  await notifications().show({ id: weeklyReminderId, ...text });
}

/**
 * Once notifications are allowed: subscribes this phone at its push service with the server's
 * key, and hands the subscription to the server. Where push is missing or refused, or the server
 * cannot be reached, nothing changes: the periodic task remains.
 */
export async function subscribeToPush(): Promise<void> {
  if (!(await pushMessaging().available())) return;
  try {
    const subscription = await pushMessaging().subscribe(await Api.pushKey());
    if (subscription) await Api.savePushSubscription(subscription);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
  }
}

/** Asks for permission to post notifications; the answer is the browser's to keep. */
export async function askNotificationPermission(): Promise<void> {
  await notifications().requestPermission();
}

/** The low 31 bits of a 32-bit FNV-1a hash of the id's UTF-16 code units: stable across runs. */
export function notificationIdFor(promptId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < promptId.length; i++) {
    hash ^= promptId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}
