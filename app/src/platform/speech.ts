/** Reading a text aloud in Afrikaans with the phone's own voice, where it has one. */
export interface ReadAloud {
  /** Whether the phone has an Afrikaans voice; it may only become known later (voices load late). */
  available(): boolean;
  /** The text being read now, or null. */
  reading(): string | null;
  /** Reads `text`, ending whatever was being read. */
  read(text: string): void;
  stop(): void;
  /** Told when `available` or `reading` changes; gives the function that stops telling. */
  subscribe(listener: () => void): () => void;
}

/** "af", "af-ZA", "af_ZA": the language tags an Afrikaans voice goes by. */
export function isAfrikaans(lang: string): boolean {
  return /^af(?:[-_]|$)/i.test(lang);
}

/** The Afrikaans voice to read with, South Africa's before any other, the phone's own first. */
export function afrikaansVoice(
  voices: readonly SpeechSynthesisVoice[],
): SpeechSynthesisVoice | null {
  const afrikaans = voices.filter((voice) => isAfrikaans(voice.lang));
  const rank = (voice: SpeechSynthesisVoice) =>
    (/^af[-_]ZA$/i.test(voice.lang) ? 0 : 2) + (voice.localService ? 0 : 1);
  return [...afrikaans].sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

/** The browser's speech synthesis; the list of voices arrives late, with "voiceschanged". */
export class WebReadAloud implements ReadAloud {
  private voice: SpeechSynthesisVoice | null = null;
  private current: { text: string; utterance: SpeechSynthesisUtterance } | null = null;
  private readonly listeners = new Set<() => void>();
  private watching = false;

  private get synthesis(): SpeechSynthesis | null {
    return typeof window !== "undefined" && "speechSynthesis" in window
      ? window.speechSynthesis
      : null;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    const synthesis = this.synthesis;
    if (!synthesis) return;
    const look = () => {
      const voice = afrikaansVoice(synthesis.getVoices());
      if (voice?.voiceURI === this.voice?.voiceURI) return;
      this.voice = voice;
      this.tell();
    };
    synthesis.addEventListener?.("voiceschanged", look);
    look();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  available(): boolean {
    this.watch();
    return this.voice !== null;
  }

  reading(): string | null {
    return this.current?.text ?? null;
  }

  read(text: string): void {
    const synthesis = this.synthesis;
    this.watch();
    if (!synthesis || !this.voice) return;
    this.stop();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = this.voice;
    utterance.lang = this.voice.lang;
    const current = { text, utterance };
    const ended = () => {
      if (this.current !== current) return;
      this.current = null;
      this.tell();
    };
    utterance.onend = ended;
    utterance.onerror = ended;
    this.current = current;
    this.tell();
    synthesis.speak(utterance);
  }

  stop(): void {
    if (!this.current) return;
    this.current = null;
    this.synthesis?.cancel();
    this.tell();
  }

  subscribe(listener: () => void): () => void {
    this.watch();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const webReadAloud = new WebReadAloud();

export function readAloud(): ReadAloud {
  return webReadAloud;
}
