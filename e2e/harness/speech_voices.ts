import type { Page } from "@playwright/test";

// A stand-in for the browser's speech synthesis: headless Chromium has no voices of its own. It
// offers no voices at first and the given ones once `offerVoices` is called, as phones load
// theirs late (announced with "voiceschanged"); it keeps what it was asked to say, and "says"
// each text for `speakMs`.

export interface Spoken {
  text: string;
  lang: string;
  voice: string | null;
}

export async function standInVoices(
  page: Page,
  voices: { name: string; lang: string }[],
  { speakMs = 3000 } = {},
): Promise<void> {
  await page.addInitScript(
    ({ voices, speakMs }) => {
      const spoken: { text: string; lang: string; voice: string | null }[] = [];
      const events = new EventTarget();
      let known: SpeechSynthesisVoice[] = [];
      let speaking: Utterance | null = null;
      class Utterance {
        voice: SpeechSynthesisVoice | null = null;
        lang = "";
        rate = 1;
        onend: ((event: Event) => void) | null = null;
        onerror: ((event: Event) => void) | null = null;
        constructor(public text: string) {}
      }
      const synthesis = {
        getVoices: () => known,
        speak(utterance: Utterance) {
          spoken.push({
            text: utterance.text,
            lang: utterance.lang,
            voice: utterance.voice?.name ?? null,
          });
          speaking = utterance;
          setTimeout(() => {
            if (speaking !== utterance) return;
            speaking = null;
            utterance.onend?.(new Event("end"));
          }, speakMs);
        },
        cancel() {
          const utterance = speaking;
          speaking = null;
          utterance?.onerror?.(new Event("error"));
        },
        get speaking() {
          return speaking !== null;
        },
        pending: false,
        paused: false,
        pause() {},
        resume() {},
        addEventListener: events.addEventListener.bind(events),
        removeEventListener: events.removeEventListener.bind(events),
      };
      Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
      Object.defineProperty(window, "SpeechSynthesisUtterance", {
        value: Utterance,
        configurable: true,
      });
      (window as unknown as { spoken: typeof spoken }).spoken = spoken;
      (window as unknown as { offerVoices: () => void }).offerVoices = () => {
        known = voices.map(
          (voice) =>
            ({
              ...voice,
              voiceURI: voice.name,
              localService: true,
              default: false,
            }) as SpeechSynthesisVoice,
        );
        events.dispatchEvent(new Event("voiceschanged"));
      };
    },
    { voices, speakMs },
  );
}

/** What the stand-in was asked to say, in order. */
export function spoken(page: Page): Promise<Spoken[]> {
  return page.evaluate(() => (window as unknown as { spoken: Spoken[] }).spoken);
}

/** The voices arrive now. */
export async function offerVoices(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { offerVoices: () => void }).offerVoices());
}
