// The stories the app is asked to open from outside its screens. A story's address in a family's
// book (its QR code): the app's own address with "?storie=<recording id>&k=<key>"; the app opens
// as always (sign-in first where needed) and the conversation then opens that story on top of
// itself. A story of the family room, from a tap on the notification of an answer or of new
// stories: "?familie=<recording id>", the address the app is opened with, or that the service
// worker hands the app already open; the screen that shows the family's stories last opens it.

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
export function rememberStoryLink(
  location: { readonly search: string; readonly pathname: string },
  // as the page's history has it; the service worker, which reads the family story's address
  // too, knows no page
  history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  },
): void {
  pending = storyLinkOf(location.search);
  const family = familyStoryOf(location.search);
  if (family !== null) openFamilyStory(family);
  if (pending || family !== null) history.replaceState(history.state, "", location.pathname);
}

/** The story still to be opened, once: a later return to the conversation opens nothing. */
export function takePendingStory(): StoryLink | null {
  const link = pending;
  pending = null;
  return link;
}

/** The address within the app of a story of the family room. */
export function familyStoryAddress(id: string): string {
  return `?familie=${encodeURIComponent(id)}`;
}

/** The story of the family room an address's query names, or null. */
export function familyStoryOf(search: string): string | null {
  const id = new URLSearchParams(search).get("familie");
  return id !== null && idPattern.test(id) ? id : null;
}

type FamilyStoryOpener = (id: string) => void;

/** Who opens a family story asked for: the screens that show them, the last shown last. */
const familyOpeners: FamilyStoryOpener[] = [];
/** A family story asked for before any screen could open it (the app starting). */
let pendingFamilyStory: string | null = null;

/** A story of the family room to open, by the screen that shows the family's stories last. */
export function openFamilyStory(id: string): void {
  const opener = familyOpeners.at(-1);
  if (opener) opener(id);
  else pendingFamilyStory = id;
}

/**
 * Opens the family stories asked for from now on, one asked for before at once, until the
 * function it gives back is called; a screen opened later takes them first.
 */
export function onFamilyStory(open: FamilyStoryOpener): () => void {
  familyOpeners.push(open);
  const waiting = pendingFamilyStory;
  pendingFamilyStory = null;
  if (waiting !== null) open(waiting);
  return () => {
    const at = familyOpeners.lastIndexOf(open);
    if (at >= 0) familyOpeners.splice(at, 1);
  };
}
