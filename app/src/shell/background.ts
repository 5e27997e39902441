// Background work as the page sets it up: the periodic task and the one-off upload, and the
// subscription to pushes. The runs themselves are the service worker's (background_runs.ts).
import { backgroundTasks } from "../platform/background_tasks";
import { notifications } from "../platform/notifications";
import { pushMessaging } from "../platform/push";
import { Api, ApiException } from "../server_api/api";

export const syncTaskName = "yarnhold-sync";
export const uploadNowTaskName = "yarnhold-upload-now";
export const syncIntervalMs = 900_000;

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
