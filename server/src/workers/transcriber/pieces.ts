/**
 * Cuts a stream of samples into pieces of about `pieceSamples` each, so a long recording is
 * transcribed one piece at a time. A piece ends at the quietest moment of its last few seconds
 * rather than in the middle of a word.
 */
export interface PieceOptions {
  pieceSamples: number;
  /** How far back from the piece's end to look for a quiet moment. */
  searchSamples: number;
  /** The length of the moment whose loudness is compared. */
  windowSamples: number;
}

export async function* pieces(
  blocks: AsyncIterable<Int16Array>,
  options: PieceOptions,
): AsyncGenerator<Int16Array> {
  const { pieceSamples } = options;
  let buffer = new Int16Array(pieceSamples);
  let filled = 0;
  for await (const block of blocks) {
    let offset = 0;
    while (offset < block.length) {
      const take = Math.min(block.length - offset, pieceSamples - filled);
      buffer.set(block.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (filled === pieceSamples) {
        const cut = quietestCut(buffer, options);
        yield buffer.slice(0, cut);
        const rest = buffer.slice(cut);
        buffer = new Int16Array(pieceSamples);
        buffer.set(rest);
        filled = rest.length;
      }
    }
  }
  if (filled > 0) yield buffer.slice(0, filled);
}

/** Where to end a full piece: the start of its quietest window in the searched tail. */
export function quietestCut(samples: Int16Array, options: PieceOptions): number {
  const { searchSamples, windowSamples } = options;
  const from = Math.max(0, samples.length - searchSamples);
  let best = samples.length;
  let bestEnergy = Number.POSITIVE_INFINITY;
  for (let start = from; start + windowSamples <= samples.length; start += windowSamples) {
    let energy = 0;
    for (let i = start; i < start + windowSamples; i++) energy += samples[i] * samples[i];
    if (energy < bestEnergy) {
      bestEnergy = energy;
      best = start + Math.floor(windowSamples / 2);
    }
  }
  return best > 0 ? best : samples.length;
}
