// WAV fixtures: a tone to feed the fake microphone, and a reader to check what was recorded.

export interface Tone {
  seconds: number;
  frequency: number;
  sampleRate: number;
  channels: number;
  /** Peak level, 0..1. */
  amplitude: number;
}

/** The 44-byte header of a 16-bit PCM WAV holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate = 48000, channels = 1): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A 16-bit PCM WAV of a sine tone, the same on every channel. */
export function toneWav({ seconds, frequency, sampleRate, channels, amplitude }: Tone): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * channels * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wavHeader(dataBytes, sampleRate, channels).copy(wav);
  for (let frame = 0; frame < frames; frame++) {
    const value = Math.round(
      amplitude * 32767 * Math.sin((2 * Math.PI * frequency * frame) / sampleRate),
    );
    for (let channel = 0; channel < channels; channel++) {
      wav.writeInt16LE(value, 44 + (frame * channels + channel) * 2);
    }
  }
  return wav;
}

export interface ReadWav {
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataSize: number;
  /** The samples of the first channel. */
  samples: Int16Array;
}

/** Reads a canonical 44-byte-header PCM WAV such as the recorder writes. */
export function readWav(bytes: Uint8Array): ReadWav {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.toString("ascii", 0, 4) !== "RIFF" || view.toString("ascii", 8, 16) !== "WAVEfmt ") {
    throw new Error("not a RIFF WAVE file");
  }
  const channels = view.readUInt16LE(22);
  const dataSize = view.readUInt32LE(40);
  const frames = Math.floor(Math.min(dataSize, view.length - 44) / (2 * channels));
  const samples = new Int16Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = view.readInt16LE(44 + i * 2 * channels);
  return {
    riffSize: view.readUInt32LE(4),
    format: view.readUInt16LE(20),
    channels,
    sampleRate: view.readUInt32LE(24),
    bitsPerSample: view.readUInt16LE(34),
    dataSize,
    samples,
  };
}

export interface MeasuredTone {
  /** From the median period, in Hz; 0 when no whole period was found. */
  frequency: number;
  /** The median of the periods' peaks, 0..1. */
  peak: number;
  /** The share of periods within 1 % of the median one. */
  steady: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
}

/**
 * A tone's pitch and level, period by period. A loaded machine's capture drops a few
 * milliseconds now and then, filled with silence and ringing from the resampler at its edges;
 * counting every zero crossing takes that ringing for pitch. Here a crossing counts only once the
 * wave swings past half its peak both ways, and the median period passes over the few periods
 * that straddle a dropout.
 */
export function measureTone(samples: Int16Array, sampleRate: number): MeasuredTone {
  let loudest = 0;
  for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample));
  const swing = loudest / 2;
  const crossings: number[] = [];
  const peaks: number[] = [];
  let armed = false;
  let candidate = -1;
  let peak = 0;
  for (let i = 1; i < samples.length; i++) {
    const before = samples[i - 1];
    const now = samples[i];
    peak = Math.max(peak, Math.abs(now));
    if (now < -swing) armed = true;
    if (armed && before < 0 && now >= 0) candidate = i - 1 + -before / (now - before);
    if (armed && candidate >= 0 && now > swing) {
      if (crossings.length > 0) peaks.push(peak);
      crossings.push(candidate);
      armed = false;
      candidate = -1;
      peak = 0;
    }
  }
  const periods = crossings.slice(1).map((at, i) => at - crossings[i]);
  const period = median(periods);
  if (period === 0) return { frequency: 0, peak: 0, steady: 0 };
  const steady = periods.filter((p) => Math.abs(p - period) <= period / 100).length;
  return {
    frequency: sampleRate / period,
    peak: median(peaks) / 32767,
    steady: steady / periods.length,
  };
}

/**
 * The longest stretch, in milliseconds, in which no sample rises above `threshold` of full scale:
 * a gap of silence inside a recording of a steady tone (a pause kept as quiet, a dropout).
 */
export function longestQuietMs(samples: Int16Array, sampleRate: number, threshold = 0.05): number {
  const limit = threshold * 32767;
  let longest = 0;
  let run = 0;
  for (const sample of samples) {
    run = Math.abs(sample) > limit ? 0 : run + 1;
    if (run > longest) longest = run;
  }
  return (longest * 1000) / sampleRate;
}

/**
 * A 16-bit PCM WAV of a 440 Hz tone whose loudness follows `levels`, one peak (0..1) for each
 * tenth of a second: a recording whose waveform is known beforehand.
 */
export function steppedWav(levels: readonly number[], sampleRate = 8000, channels = 1): Buffer {
  const framesPerStep = sampleRate / 10;
  const frames = framesPerStep * levels.length;
  const dataBytes = frames * channels * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wavHeader(dataBytes, sampleRate, channels).copy(wav);
  for (let frame = 0; frame < frames; frame++) {
    const amplitude = levels[Math.floor(frame / framesPerStep)];
    const value = Math.round(
      amplitude * 32767 * Math.sin((2 * Math.PI * 440 * frame) / sampleRate),
    );
    for (let channel = 0; channel < channels; channel++) {
      wav.writeInt16LE(value, 44 + (frame * channels + channel) * 2);
    }
  }
  return wav;
}
