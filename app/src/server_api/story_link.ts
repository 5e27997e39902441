// A story's address in a family's book (its QR code): the app's own address with
// "?storie=<recording id>&k=<key>". The app opens as always (sign-in first where needed) and the
// conversation then opens that story on top of itself.

export interface StoryLink {
  id: string;
  key: string;
}

const idPattern = /^[A-Za-z0-9_-]{1,100}$/;

/** The story a page address names, or null. */
export function storyLinkOf(search: string): StoryLink | null {
  const params = new URLSearchParams(search);
  const id = params.get("storie");
  const key = params.get("k");
  if (id === null || key === null || !idPattern.test(id) || !idPattern.test(key)) return null;
  return { id, key };
}

let pending: StoryLink | null = null;

/** Keeps the story the app was opened for, and takes it out of the address bar. */
export function rememberStoryLink(location: Location, history: History): void {
  pending = storyLinkOf(location.search);
  if (pending) history.replaceState(history.state, "", location.pathname);
}

/** The story still to be opened, once: a later return to the conversation opens nothing. */
export function takePendingStory(): StoryLink | null {
  const link = pending;
  pending = null;
  return link;
}
