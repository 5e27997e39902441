// WAV fixtures: a tone to feed the fake microphone, and a reader to check what was recorded.

export interface Tone {
  seconds: number;
  frequency: number;
  sampleRate: number;
  channels: number;
  /** Peak level, 0..1. */
  amplitude: number;
}

/** A 16-bit PCM WAV of a sine tone, the same on every channel. */
export function toneWav({ seconds, frequency, sampleRate, channels, amplitude }: Tone): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const dataBytes = frames * channels * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataBytes, 40);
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

/** The tone's frequency from its rising zero crossings, and its peak level (0..1). */
export function measureTone(
  samples: Int16Array,
  sampleRate: number,
): { frequency: number; peak: number } {
  let crossings = 0;
  let first = -1;
  let last = -1;
  let peak = 0;
  for (let i = 1; i < samples.length; i++) {
    peak = Math.max(peak, Math.abs(samples[i]));
    if (samples[i - 1] < 0 && samples[i] >= 0) {
      if (first < 0) first = i;
      else crossings++;
      last = i;
    }
  }
  const frequency = crossings > 0 ? (crossings * sampleRate) / (last - first) : 0;
  return { frequency, peak: peak / 32767 };
}
