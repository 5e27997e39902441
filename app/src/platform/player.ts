import { documents } from "./files";

/** A player-state report; `completed` means playback reached the end. */
export interface PlayerState {
  playing: boolean;
  completed: boolean;
}

/** The operations a voice bubble needs from an audio player. */
export interface AudioPlayer {
  /** A file in the documents directory; rejects when it cannot be read or played. */
  setFile(path: string): Promise<void>;
  /** A URL fetched with the given request headers; rejects when it cannot be played. */
  setUrl(url: string, headers: Record<string, string>): Promise<void>;
  /** Starts playing and completes when playback stops (pause, end or failure). */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Playback rate (1 is normal), with the pitch kept as spoken; holds across sources and plays. */
  setSpeed(rate: number): void;
  /** Position reports in whole milliseconds; gives the function that cancels the subscription. */
  onPosition(listener: (positionMs: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
  release(): void;
}

/**
 * An HTMLAudioElement. A local file plays from an object URL of its disk-backed OPFS File. A
 * server URL is set as it is: the service worker adds the Authorization header, passes Range on
 * and hands back the 206, so a long story starts at once and seeks. A page that no service
 * worker controls yet (its very first load) fetches the audio with the headers itself.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private readonly events = new AbortController();

  constructor() {
    this.audio.preload = "metadata";
    const signal = this.events.signal;
    const position = () => {
      const ms = Math.trunc(this.audio.currentTime * 1000);
      for (const listener of this.positionListeners) listener(ms);
    };
    const state = (playing: boolean, completed: boolean) => () => {
      for (const listener of this.stateListeners) listener({ playing, completed });
    };
    this.audio.addEventListener("timeupdate", position, { signal });
    this.audio.addEventListener("seeked", position, { signal });
    this.audio.addEventListener("playing", state(true, false), { signal });
    this.audio.addEventListener("pause", state(false, false), { signal });
    this.audio.addEventListener("ended", state(false, true), { signal });
  }

  private load(src: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = new AbortController();
      const signal = AbortSignal.any([done.signal, this.events.signal]);
      this.audio.addEventListener(
        "loadedmetadata",
        () => {
          done.abort();
          resolve();
        },
        { signal },
      );
      this.audio.addEventListener(
        "error",
        () => {
          done.abort();
          reject(new Error(`The audio cannot be played (${this.audio.error?.message ?? "error"})`));
        },
        { signal },
      );
      this.audio.src = src;
      this.audio.load();
    });
  }

  private objectUrlOf(blob: Blob): string {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = URL.createObjectURL(blob);
    return this.objectUrl;
  }

  async setFile(path: string): Promise<void> {
    const file = await documents().file(path);
    if (!file) throw new DOMException(`No file at ${path}`, "NotFoundError");
    await this.load(this.objectUrlOf(file));
  }

  async setUrl(url: string, headers: Record<string, string>): Promise<void> {
    if (navigator.serviceWorker?.controller) {
      await this.load(url);
      return;
    }
    const response = await fetch(url, { headers });
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    await this.load(this.objectUrlOf(await response.blob()));
  }

  async play(): Promise<void> {
    // one set of listeners per play, all gone once it stops, however often play is pressed
    const done = new AbortController();
    const signal = AbortSignal.any([done.signal, this.events.signal]);
    const stopped = new Promise<void>((resolve) => {
      for (const name of ["pause", "ended", "error", "emptied"]) {
        this.audio.addEventListener(name, () => resolve(), { signal });
      }
      signal.addEventListener("abort", () => resolve(), { once: true });
    });
    try {
      await this.audio.play();
      await stopped;
    } finally {
      done.abort();
    }
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = positionMs / 1000;
  }

  setSpeed(rate: number): void {
    this.audio.preservesPitch = true;
    // loading a source resets playbackRate to the default, so both are set
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  release(): void {
    this.positionListeners.clear();
    this.stateListeners.clear();
    this.events.abort();
    this.audio.pause();
    // dropping the source ends any download or stream the element still holds
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export type PlayerFactory = () => AudioPlayer;

export const webPlayerFactory: PlayerFactory = () => new WebAudioPlayer();

let currentFactory: PlayerFactory = webPlayerFactory;

/** A new player, for one voice bubble. */
export function createPlayer(): AudioPlayer {
  return currentFactory();
}

export function installPlayerFactory(factory: PlayerFactory): void {
  currentFactory = factory;
}
