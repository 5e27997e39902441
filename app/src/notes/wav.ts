// The WAV layout every recording uses: a 44-byte RIFF header, then 16-bit little-endian
// mono PCM. Shared by the recorder worker, start-up recovery and the tests, so it may only
// use what the page and the workers both have.

export const wavSampleRate = 48_000;
export const wavChannels = 1;
export const wavBytesPerSample = 2;
export const wavHeaderBytes = 44;

const bytesPerSecond = wavSampleRate * wavChannels * wavBytesPerSample;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The header for `dataBytes` bytes of samples (an odd count is cut to whole samples). */
export function wavHeader(dataBytes: number): Uint8Array<ArrayBuffer> {
  const data = wholeSamples(dataBytes);
  const header = new Uint8Array(wavHeaderBytes);
  const view = new DataView(header.buffer);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + data, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // linear PCM
  view.setUint16(22, wavChannels, true);
  view.setUint32(24, wavSampleRate, true);
  view.setUint32(28, bytesPerSecond, true);
  view.setUint16(32, wavChannels * wavBytesPerSample, true);
  view.setUint16(34, wavBytesPerSample * 8, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, data, true);
  return header;
}

function wholeSamples(bytes: number): number {
  const frame = wavChannels * wavBytesPerSample;
  return Math.max(0, bytes - (bytes % frame));
}

/** The data bytes a file of `fileBytes` holds behind our header, whatever the header says. */
export function wavDataBytes(fileBytes: number): number {
  return wholeSamples(fileBytes - wavHeaderBytes);
}

/** Length in whole milliseconds of `dataBytes` bytes of samples. */
export function wavDurationMs(dataBytes: number): number {
  return Math.floor((wholeSamples(dataBytes) * 1000) / bytesPerSecond);
}

/** The two size fields, as a crash leaves them: they are rewritten from the file's length. */
export function wavSizeFields(fileBytes: number): { riff: Uint8Array; data: Uint8Array } {
  const header = wavHeader(wavDataBytes(fileBytes));
  return { riff: header.slice(4, 8), data: header.slice(40, 44) };
}

/** Whether the first bytes are a header of the layout this app writes (sizes not checked). */
export function isOurWavHeader(bytes: Uint8Array): boolean {
  if (bytes.length < wavHeaderBytes) return false;
  const expected = wavHeader(0);
  for (let i = 0; i < wavHeaderBytes; i++) {
    const sizeField = (i >= 4 && i < 8) || (i >= 40 && i < 44);
    if (!sizeField && bytes[i] !== expected[i]) return false;
  }
  return true;
}
