// The family's pushes, in the service worker: an answer to a question this person asked, and new
// stories of the family. The push names only the stories; their tellers and questions are asked of
// the server with this phone's own sign-in, so no story text passes through the push service.
import { PushKind } from "../../../shared/wire/states";
import { namesText } from "../notes/family_words";
import { type LocalNotification, notifications } from "../platform/notifications";
import { pushMessaging } from "../platform/push";
import { Api, ApiException } from "../server_api/api";
import { FamilyApi, type FamilyStory } from "../server_api/family_api";
import { familyStoryAddress } from "../server_api/story_link";
import { words } from "../words/words";
import { notificationIdFor } from "./notification_ids";

/**
 * The news of new stories is one notification, a newer one in its place: its id stands apart
 * from the follow-ups' (0 and up) and the weekly reminder's (-1).
 */
export const storyNewsId = -2;

/** The title of the notification that a teller answered this person's question. */
export function answeredTitle(teller: string): string {
  return words.answeredYourQuestion(teller);
}

/** "Ouma het 3 nuwe stories vertel", "Ouma het 'n nuwe storie vertel", "Ouma en Oupa het …". */
export function newStoriesTitle(tellers: readonly string[], count: number): string {
  return words.toldNewStories(namesText(tellers), count);
}

/** The words while the family server cannot be asked which stories came. */
export const newStoriesOffline = {
  title: words.newStoriesInFamily,
  body: words.openToListen,
};

/** An answer or the news, if `data` is one; false for any other push. */
export async function answerFamilyPush(data: unknown): Promise<boolean> {
  const push = data as { kind?: unknown; id?: unknown; ids?: unknown; count?: unknown } | null;
  if (push?.kind === PushKind.answer && typeof push.id === "string") {
    await _answered(push.id);
    return true;
  }
  if (push?.kind === PushKind.stories && Array.isArray(push.ids)) {
    const ids = push.ids.filter((id): id is string => typeof id === "string");
    const count = typeof push.count === "number" ? Math.max(push.count, ids.length) : ids.length;
    await _newStories(ids, count);
    return true;
  }
  return false;
}

/** The stories the server still lets this person hear; null when it could not be asked. */
async function storiesOf(ids: readonly string[]): Promise<FamilyStory[] | null> {
  if (!(await Api.loadToken())) return [];
  const found = await Promise.allSettled(ids.map((id) => FamilyApi.story(id)));
  const stories: FamilyStory[] = [];
  let unreachable = false;
  for (const result of found) {
    if (result.status === "fulfilled") stories.push(result.value);
    else if (!(result.reason instanceof ApiException)) throw result.reason;
    else if (result.reason.statusCode === 0 || result.reason.statusCode >= 500) unreachable = true;
  }
  return stories.length === 0 && unreachable ? null : stories;
}

async function _answered(id: string): Promise<void> {
  const stories = await storiesOf([id]);
  const story = stories?.[0];
  // kept private since, or no longer this person's to hear: nothing to tell
  if (stories !== null && story === undefined) return;
  if (story === undefined) {
    if (await pushMessaging().appInView()) return;
    await _show(id, { ...newStoriesOffline, title: words.yourQuestionAnswered });
    return;
  }
  await _show(id, {
    title: answeredTitle(story.teller.displayName),
    body: story.promptText ?? words.listenToAnswerInFamily,
  });
}

/** A tap on the notification opens the family room at the story, the newest of several. */
function opening(ids: readonly string[]): { opens?: string } {
  const newest = ids.at(-1);
  return newest === undefined ? {} : { opens: familyStoryAddress(newest) };
}

async function _newStories(ids: readonly string[], count: number): Promise<void> {
  const stories = await storiesOf(ids);
  if (stories === null) {
    if (!(await pushMessaging().appInView())) {
      await _notify(storyNewsId, { ...newStoriesOffline, ...opening(ids) });
    }
    return;
  }
  if (stories.length === 0) return;
  const tellers = [...new Set(stories.map((story) => story.teller.displayName))];
  // the ones the server no longer lets this person hear are not counted
  const told = count - (ids.length - stories.length);
  await _notify(storyNewsId, {
    title: newStoriesTitle(tellers, told),
    body: words.listenInFamily,
    ...opening(stories.map((story) => story.id)),
  });
}

/** The notification of an answer, under the answer's own id, a tap opening it. */
async function _show(id: string, text: Omit<LocalNotification, "id">): Promise<void> {
  await _notify(notificationIdFor(id), { ...text, ...opening([id]) });
}

async function _notify(id: number, text: Omit<LocalNotification, "id">): Promise<void> {
  await notifications().initialize();
  await notifications().show({ id, ...text });
}
