/** The names of the files and folders in the data folder; the backups and restores follow them. */
export const dataFiles = {
  database: "yarnhold.db",
  secretKey: "secret.key",
  workerKey: "worker.key",
  pushKeys: "push-keys.json",
  /** The question generator's settings, its API key above all, if they are not in the environment. */
  generatorEnv: "generator.env",
  adminPassword: "admin-password.txt",
  audio: "audio",
  /** The photos that came with the family's questions, beside the audio. */
  photos: "photos",
  uploads: "uploads",
  resumable: "resumable-uploads",
  levels: "levels",
} as const;
