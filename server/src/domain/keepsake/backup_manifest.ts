// A backup's manifest, read as what it is on a restore: text on a disk anyone may have handled.
// Every part is checked before a restore looks at the files it names.

export const MANIFEST = "manifest.json";
export const BACKUP_FORMAT = 1;
/** Far more than the manifest of any family's backup; a bigger one is not ours. */
export const MANIFEST_MAX_BYTES = 64 * 1024 * 1024;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  created_at: string;
  database: ManifestFile;
  files: ManifestFile[];
  /** Recordings whose audio the server did not have when the backup was made. */
  missing: string[];
  counts: { users: number; recordings: number };
}

export class BackupError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const count = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function manifestFile(value: unknown, part: string): ManifestFile {
  if (
    !isObject(value) ||
    typeof value.path !== "string" ||
    !count(value.size) ||
    typeof value.sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(value.sha256)
  ) {
    throw new BackupError(`${MANIFEST}: ${part} lacks its path, size or SHA-256`);
  }
  return { path: value.path, size: value.size, sha256: value.sha256 };
}

/** The manifest in `text`, or a BackupError that names what is wrong with it. */
export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupError(`${MANIFEST} is not JSON; this is no backup of ours, or a damaged one`);
  }
  if (!isObject(value)) throw new BackupError(`${MANIFEST} holds no manifest`);
  if (value.format !== BACKUP_FORMAT) {
    throw new BackupError(`${MANIFEST}: unknown backup format ${JSON.stringify(value.format)}`);
  }
  const { created_at, files, missing, counts } = value;
  if (typeof created_at !== "string") throw new BackupError(`${MANIFEST} lacks created_at`);
  if (!Array.isArray(files)) throw new BackupError(`${MANIFEST} lacks its list of files`);
  if (!Array.isArray(missing) || !missing.every((item) => typeof item === "string")) {
    throw new BackupError(`${MANIFEST} lacks its list of missing audio`);
  }
  if (!isObject(counts) || !count(counts.users) || !count(counts.recordings)) {
    throw new BackupError(`${MANIFEST} lacks its counts`);
  }
  return {
    format: BACKUP_FORMAT,
    created_at,
    database: manifestFile(value.database, "the database"),
    files: files.map((file, index) => manifestFile(file, `file ${index + 1}`)),
    missing,
    counts: { users: counts.users, recordings: counts.recordings },
  };
}
