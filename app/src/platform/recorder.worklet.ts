import type { ToWorklet, WorkletToWorker } from "./recorder_messages";

// Runs on the audio thread: mixes each block down to one channel, turns it into 16-bit
// samples and hands about a tenth of a second at a time to the recorder worker. Nothing is
// kept beyond that one buffer, so memory stays flat however long the story.

const framesPerMessage = 4800;

class RecorderProcessor extends AudioWorkletProcessor {
  private samples: MessagePort | null = null;
  private buffer = new Int16Array(framesPerMessage);
  private filled = 0;
  /** The system took the microphone or the context away. */
  private interrupted = false;
  /** The speaker pressed pause. */
  private held = false;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<ToWorklet>) => this.receive(event.data);
  }

  private receive(message: ToWorklet): void {
    switch (message.type) {
      case "connect":
        this.samples = message.port;
        break;
      case "pause":
        this.interrupted = true;
        break;
      case "resume":
        this.interrupted = false;
        break;
      case "hold":
        this.held = true;
        break;
      case "continue":
        this.held = false;
        break;
      case "stop":
        this.stopped = true;
        this.send();
        this.post({ type: "end" });
        this.samples?.close();
        this.samples = null;
        break;
    }
  }

  private post(message: WorkletToWorker, transfer: Transferable[] = []): void {
    this.samples?.postMessage(message, transfer);
  }

  private send(): void {
    if (this.filled === 0) return;
    const pcm = this.buffer.buffer.slice(0, this.filled * 2);
    this.filled = 0;
    this.post({ type: "samples", pcm }, [pcm]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0];
    if (this.interrupted || this.held || !channels || channels.length === 0) return true;
    const frames = channels[0].length;
    const count = channels.length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i];
      const mixed = Math.max(-1, Math.min(1, sum / count));
      this.buffer[this.filled++] = mixed < 0 ? mixed * 0x8000 : mixed * 0x7fff;
      if (this.filled === framesPerMessage) this.send();
    }
    return true;
  }
}

registerProcessor("yarnhold-recorder", RecorderProcessor);
