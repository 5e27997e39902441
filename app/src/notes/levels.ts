// A note's loudness over time, for drawing its waveform: one byte per tenth of a second, the
// loudest sample of that tenth on a scale of 0 to 255. The recorder worker writes them beside
// the WAV as it goes; the server works them out from its copy for notes the phone never held.
// Shared by the page and the recorder worker, so it may only use what both have.

/** Samples per level at the recorder's 48000 Hz: a tenth of a second. */
export const samplesPerLevel = 4800;

/** The loudest of a block of 16-bit samples, 0 to 32768. */
export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const magnitude = Math.abs(samples[i]);
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/** A peak as a level, 0 to 255. */
export function levelOfPeak(peak: number): number {
  return Math.min(255, Math.round((peak / 32768) * 255));
}

/** The levels file beside a recording: "/opnames/x.wav" gives "/opnames/x.levels". */
export function levelsPathOf(wavPath: string): string {
  return `${wavPath.replace(/\.wav$/, "")}.levels`;
}

/**
 * `count` bar heights between 0.12 and 1 from any number of levels: each bar the loudest of
 * its stretch, scaled to the note's loudest, so a quietly spoken note still shows its shape.
 */
export function waveformBars(levels: Uint8Array, count: number): number[] {
  const bars: number[] = [];
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * levels.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * levels.length) / count));
    let peak = 0;
    for (let i = from; i < to && i < levels.length; i++) peak = Math.max(peak, levels[i]);
    bars.push(peak);
  }
  const loudest = Math.max(...bars);
  const floor = 0.12;
  return bars.map((peak) => (loudest === 0 ? floor : floor + (1 - floor) * (peak / loudest)));
}
