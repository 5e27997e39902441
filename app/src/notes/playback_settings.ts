import { preferences } from "../platform/preferences";

// What a listener chose that outlives one bubble: the playback speed, kept for every later note,
// and where each long note was left, so it picks up there also after the app was closed. Both
// live in the preferences; a preference that cannot be read or written costs only the convenience.

export const playbackSpeeds = [1, 1.5, 2] as const;
export type PlaybackSpeed = (typeof playbackSpeeds)[number];

/** One tap steps 1× → 1.5× → 2× → 1×. */
export function nextSpeed(speed: PlaybackSpeed): PlaybackSpeed {
  return playbackSpeeds[(playbackSpeeds.indexOf(speed) + 1) % playbackSpeeds.length];
}

/** "1×", "1,5×", "2×": the decimal comma of Afrikaans. */
export function speedText(speed: PlaybackSpeed): string {
  return `${String(speed).replace(".", ",")}×`;
}

const speedKey = "playback_speed";

function asSpeed(text: string | undefined): PlaybackSpeed {
  const value = Number(text);
  return (playbackSpeeds as readonly number[]).includes(value) ? (value as PlaybackSpeed) : 1;
}

/** The speed of every bubble: one value for the app, read once from the preferences. */
class SpeedSetting {
  private value: PlaybackSpeed = 1;
  private loading: Promise<void> | null = null;
  private chosen = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): PlaybackSpeed => this.value;

  /** Reads the kept speed the first time it is asked; a choice made meanwhile wins. */
  load(): Promise<void> {
    this.loading ??= preferences()
      .getStringList(speedKey)
      .then((kept) => {
        if (!this.chosen) this.change(asSpeed(kept?.[0]));
      })
      .catch(() => {});
    return this.loading;
  }

  async set(speed: PlaybackSpeed): Promise<void> {
    this.chosen = true;
    this.change(speed);
    await preferences()
      .setStringList(speedKey, [String(speed)])
      .catch((error: unknown) => console.error("Keeping the playback speed failed:", error));
  }

  private change(speed: PlaybackSpeed): void {
    if (speed === this.value) return;
    this.value = speed;
    for (const listener of [...this.listeners]) listener();
  }
}

export const playbackSpeed = new SpeedSetting();

/** Notes longer than this start again where they were left. */
export const resumeLongerThanMs = 60_000;

const positionKey = (clientId: string) => `playback_position:${clientId}`;

/** Where each long note was left, by its client id; one preference per note, so no two writers meet. */
export const playbackPositions = {
  async get(clientId: string): Promise<number> {
    const kept = await preferences()
      .getStringList(positionKey(clientId))
      .catch(() => null);
    const ms = Number(kept?.[0]);
    return Number.isFinite(ms) && ms > 0 ? Math.trunc(ms) : 0;
  },

  async set(clientId: string, ms: number): Promise<void> {
    const write =
      ms > 0
        ? preferences().setStringList(positionKey(clientId), [String(Math.trunc(ms))])
        : preferences().remove(positionKey(clientId));
    await write.catch((error: unknown) =>
      console.error("Keeping the playback position failed:", error),
    );
  },
};
