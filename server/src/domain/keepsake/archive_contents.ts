// What an archive holds of a person: which of their stories, which files of each, and each
// story's line in the index. What goes into an archive is decided here and nowhere else.
import path from "node:path";
import type { ServerContext } from "../../context";
import { photoPath, questionPhotosOf } from "../family/photos";
import { familyMaySeeSql } from "../family/privacy";
import type { UserRow } from "../people/users";
import { audioPath, type RecordingRow } from "../stories/recordings";
import {
  flattenStories,
  personStoriesInPages,
  storyHeading,
  tellersTime,
} from "../stories/stories";
import { storyText } from "../stories/story_text";
import { NameSet, safeName } from "./archive_names";

/** One recording as the archive's index lists it. */
export interface ArchiveEntry {
  person: string;
  display_name: string;
  recorded_at: string;
  question: string | null;
  duration_sec: number | null;
  transcript: string | null;
  /** The audio file in the archive, or null when the server has lost it. */
  audio_file: string | null;
  text_file: string | null;
  /** The audio file of the story a follow-up answer belongs to. */
  followup_of: string | null;
}

/** A file of the archive: one on the server's disk, stored as is, or a text written for it. */
export type ArchiveFile =
  | { name: string; disk: { path: string; size: number; mtime: Date } }
  | { name: string; text: string };

/** What the archive holds of one story: its files, and its line in the index. */
export interface StoryContents {
  files: ArchiveFile[];
  entry: ArchiveEntry;
}

/** What the archive holds of one person. */
export interface PersonContents {
  /** Their stories, in reading order. */
  stories: StoryContents[];
  /** By recording id, the audio file beside the book, as its link from the person's folder. */
  playHrefs: Record<string, string>;
  /** By recording id, the photo of the question it answers beside the book, as its link. */
  photoHrefs: Record<string, string>;
}

/** Stories worked through before the event loop goes round: 100 held it for 5 ms under load. */
const STORIES_AT_ONCE = 25;

/** The name of the person's book in their folder. */
export const BOOK_FILE = "boek.html";

/** The people the family's archive holds: everyone who has told the family a story, by name. */
export function peopleWithStories(ctx: ServerContext): UserRow[] {
  return ctx.db.all<UserRow>(
    `SELECT * FROM users u
     WHERE EXISTS (SELECT 1 FROM recordings r WHERE r.user_id = u.id AND ${familyMaySeeSql("r")})
     ORDER BY display_name COLLATE NOCASE, username`,
  );
}

/** A file's link from the person's folder: every character of its name escaped, a "#" too. */
function linkFrom(folder: string, file: string): string {
  return path.posix.relative(folder, file).split("/").map(encodeURIComponent).join("/");
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * "2024-05-01 14.03 Waar is jy gebore" — sorts by date in any file list. An import whose name gave
 * only its day has no time of day in its name either.
 */
export function recordingBaseName(recording: RecordingRow): string {
  const t = tellersTime(recording.recorded_at);
  const time = recording.date_only ? "" : ` ${two(t.hour)}.${two(t.minute)}`;
  return `${t.year}-${two(t.month)}-${two(t.day)}${time} ${safeName(storyHeading(recording))}`;
}

/**
 * The person's stories as the archive holds them, in the folder `folder` (those the family may
 * see: a private story stays out): each recording's audio file as the server has it, under a name
 * of its date and question, the photo of the question it answers and its transcript beside it.
 */
export async function personContents(
  ctx: ServerContext,
  person: UserRow,
  folder: string,
  work: {
    /** The sizes of the files that are there to be read, null for the others. */
    fileSizes: (paths: string[]) => Promise<(number | null)[]>;
    /** Waits between one part of the work and the next, letting other work in. */
    pause: () => Promise<void>;
  },
): Promise<PersonContents> {
  const { fileSizes, pause } = work;
  const stories = flattenStories((await personStoriesInPages(ctx, person, pause)).stories);
  const parentOf = new Map<string, string>();
  for (const story of stories) {
    for (const child of story.followups) parentOf.set(child.recording.id, story.recording.id);
  }
  const sizes = await fileSizes(stories.map((story) => audioPath(ctx, story.recording)));
  const questionPhotos = questionPhotosOf(ctx, person.id);
  const photoFileOf = (recording: RecordingRow) =>
    recording.prompt_id === null ? undefined : questionPhotos.get(recording.prompt_id);
  const photoSizes = await fileSizes(
    stories.flatMap(({ recording }) => {
      const photo = photoFileOf(recording);
      return photo === undefined ? [] : [photoPath(ctx, photo)];
    }),
  );
  const photoSizeOf = new Map<string, number | null>();
  for (const { recording } of stories) {
    if (photoFileOf(recording) !== undefined)
      photoSizeOf.set(recording.id, photoSizes[photoSizeOf.size]!);
  }
  const names = new NameSet([path.parse(BOOK_FILE).name]);
  const contents: PersonContents = { stories: [], playHrefs: {}, photoHrefs: {} };
  const audioOf = new Map<string, string>();
  for (const [index, { recording }] of stories.entries()) {
    if (index % STORIES_AT_ONCE === STORIES_AT_ONCE - 1) await pause();
    const files: ArchiveFile[] = [];
    const base = names.take(recordingBaseName(recording));
    const size = sizes[index]!;
    const audioFile = size === null ? null : `${folder}/${base}${path.extname(recording.file)}`;
    if (audioFile !== null) {
      files.push({
        name: audioFile,
        disk: { path: audioPath(ctx, recording), size, mtime: new Date(recording.uploaded_at) },
      });
      audioOf.set(recording.id, audioFile);
      // beside the unpacked archive the link plays the file itself, with no server needed
      contents.playHrefs[recording.id] = linkFrom(folder, audioFile);
    }
    // the photo that came with the question, beside the audio under the same name
    const photo = photoFileOf(recording);
    const photoSize = photoSizeOf.get(recording.id) ?? null;
    if (photo !== undefined && photoSize !== null) {
      const photoFile = `${folder}/${base}${path.extname(photo)}`;
      files.push({
        name: photoFile,
        disk: {
          path: photoPath(ctx, photo),
          size: photoSize,
          mtime: new Date(recording.uploaded_at),
        },
      });
      contents.photoHrefs[recording.id] = linkFrom(folder, photoFile);
    }
    const shown = storyText(recording);
    const transcript = shown?.trim() ? shown : null;
    const textFile = transcript === null ? null : `${folder}/${base}.txt`;
    if (textFile !== null) {
      files.push({
        name: textFile,
        text: `${storyHeading(recording)}\r\n${recording.recorded_at}\r\n\r\n${transcript}\r\n`,
      });
    }
    const parent = parentOf.get(recording.id);
    const entry: ArchiveEntry = {
      person: person.username,
      display_name: person.display_name,
      recorded_at: recording.recorded_at,
      question: recording.prompt_text,
      duration_sec: recording.duration_sec,
      transcript,
      audio_file: audioFile,
      text_file: textFile,
      followup_of: parent === undefined ? null : (audioOf.get(parent) ?? null),
    };
    contents.stories.push({ files, entry });
  }
  return contents;
}
