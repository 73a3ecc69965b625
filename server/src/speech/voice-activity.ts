/**
 * A voice-activity gate on 16 kHz mono PCM: Whisper invents text on silence and steady noise,
 * so only stretches that stand out from the noise floor reach the model.
 *
 * Energy against an adaptive floor, in 20 ms frames: speech starts after a few loud frames
 * (with some audio before them kept, so the first consonant is not cut) and ends after a
 * pause of `hangoverMs`. The floor is the quietest frame of the last few seconds: speech
 * always has quiet gaps between words, while a steady noise never drops below itself, so
 * the noise becomes the floor instead of speech.
 */
export const SAMPLE_RATE = 16_000;
const FRAME = 320;
/** Frames over which the floor is the minimum: 3 s. */
const FLOOR_FRAMES = 150;
/** Until this many frames are known the floor is assumed, not measured. */
const FLOOR_WARMUP = 25;

export interface VoiceActivityOptions {
  /** Silence that ends an utterance. */
  hangoverMs: number;
  /** Audio kept before the detected start. */
  preRollMs: number;
  /** Loud frames in a row that start speech. */
  onsetFrames: number;
  /** How far above the floor speech lies, in dB. */
  marginDb: number;
  /** Frames quieter than this are never speech, in dBFS. */
  absoluteFloorDb: number;
}

export const DEFAULT_VAD: VoiceActivityOptions = {
  hangoverMs: 600,
  preRollMs: 240,
  onsetFrames: 3,
  marginDb: 12,
  absoluteFloorDb: -55,
};

export type VoiceEvent = { type: 'start'; sample: number } | { type: 'end'; sample: number };

export class VoiceActivity {
  private readonly recent = new Float64Array(FLOOR_FRAMES);
  private frames = 0;
  private loudRun = 0;
  private quietRun = 0;
  private speaking = false;
  private lastLoudEnd = 0;
  private position = 0;
  private carry = new Int16Array(0);

  constructor(private readonly options: VoiceActivityOptions = DEFAULT_VAD) {}

  get inSpeech(): boolean {
    return this.speaking;
  }

  /** Feeds samples; returns what changed, with absolute sample positions. */
  push(samples: Int16Array): VoiceEvent[] {
    const events: VoiceEvent[] = [];
    let data = samples;
    if (this.carry.length) {
      data = new Int16Array(this.carry.length + samples.length);
      data.set(this.carry);
      data.set(samples, this.carry.length);
    }
    const whole = data.length - (data.length % FRAME);
    for (let i = 0; i < whole; i += FRAME) this.frame(data.subarray(i, i + FRAME), events);
    this.carry = data.slice(whole);
    return events;
  }

  private floorDb(): number {
    const known = Math.min(this.frames, FLOOR_FRAMES);
    let floor = this.frames < FLOOR_WARMUP ? -60 : Number.POSITIVE_INFINITY;
    for (let i = 0; i < known; i += 1) floor = Math.min(floor, this.recent[i]!);
    return floor;
  }

  private frame(frame: Int16Array, events: VoiceEvent[]): void {
    let sum = 0;
    for (const s of frame) sum += s * s;
    const db = 10 * Math.log10(sum / frame.length / (32768 * 32768) + 1e-12);
    const start = this.position;
    this.position += frame.length;
    this.recent[this.frames % FLOOR_FRAMES] = db;
    this.frames += 1;
    const loud =
      db > Math.max(this.floorDb() + this.options.marginDb, this.options.absoluteFloorDb);
    if (loud) {
      this.loudRun += 1;
      this.quietRun = 0;
      this.lastLoudEnd = this.position;
      if (!this.speaking && this.loudRun >= this.options.onsetFrames) {
        this.speaking = true;
        const onset = start - (this.options.onsetFrames - 1) * FRAME;
        const preRoll = (this.options.preRollMs * SAMPLE_RATE) / 1000;
        events.push({ type: 'start', sample: Math.max(0, onset - preRoll) });
      }
    } else {
      this.loudRun = 0;
      this.quietRun += 1;
      if (
        this.speaking &&
        (this.quietRun * FRAME * 1000) / SAMPLE_RATE >= this.options.hangoverMs
      ) {
        this.speaking = false;
        // A little tail after the last loud frame keeps a soft word ending.
        events.push({ type: 'end', sample: Math.min(this.position, this.lastLoudEnd + 3 * FRAME) });
      }
    }
  }
}
