/*
 * Drives the voice-activity gate with synthetic sound: silence, a tone that counts as speech, and
 * noise. Each part is built at the gate's sample rate, then pushed in order through one detector,
 * so event positions lie on a single timeline. Fresh detectors keep the floor of one test out of
 * the next.
 */
import { describe, expect, test } from 'vitest';
import { SAMPLE_RATE, VoiceActivity, type VoiceEvent } from './voice-activity';

/** `seconds` of a 220 Hz tone (a stand-in for a voice) at `amplitude`, or of noise. */
function sound(seconds: number, amplitude: number, kind: 'tone' | 'noise' = 'tone'): Int16Array {
  const out = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  let seed = 7;
  for (let i = 0; i < out.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x =
      kind === 'tone' ? Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) : seed / 0x3fffffff - 1;
    out[i] = Math.round(x * amplitude * 32767);
  }
  return out;
}

/**
 * 1000 samples are three 320-sample frames and 40 over, so each second push must be joined to the
 * carry.
 */
function run(...parts: Int16Array[]): VoiceEvent[] {
  const vad = new VoiceActivity();
  // Fed in uneven pieces, as the decoder hands them over.
  return parts.flatMap((p) => [vad.push(p.subarray(0, 1000)), vad.push(p.subarray(1000))].flat());
}

const at = (e: VoiceEvent): number => e.sample / SAMPLE_RATE;

describe('voice activity', () => {
  test('speech between silences starts a little before it and ends after the pause', () => {
    const events = run(sound(1, 0), sound(1.5, 0.3), sound(1.5, 0));
    expect(events.map((e) => e.type)).toEqual(['start', 'end']);
    // The tone begins at 1 s, less 240 ms of pre-roll: 0.76 s. It stops at 2.5 s, plus three
    // frames of tail: 2.56 s.
    expect(at(events[0]!)).toBeGreaterThan(0.6);
    expect(at(events[0]!)).toBeLessThan(1);
    expect(at(events[1]!)).toBeGreaterThanOrEqual(2.5);
    expect(at(events[1]!)).toBeLessThan(2.7);
  });

  test.each([
    ['silence', [sound(5, 0)]],
    ['a steady noise once its level is known', [sound(4, 0.05, 'noise'), sound(6, 0.05, 'noise')]],
  ])('%s is not speech', (_name, parts) => {
    const vad = new VoiceActivity();
    const [warmup, ...rest] = parts;
    // Events are dropped here: below 25 frames the floor is assumed at -60 dB, and this noise does
    // open speech.
    vad.push(warmup!);
    const later = rest.flatMap((p) => vad.push(p));
    expect(later.filter((e) => e.type === 'start')).toEqual([]);
    expect(vad.inSpeech).toBe(false);
  });

  test('a short pause inside speech does not end it', () => {
    // The 0.3 s gap is 15 quiet frames, half the 600 ms hangover.
    const events = run(sound(1, 0), sound(1, 0.3), sound(0.3, 0), sound(1, 0.3), sound(1.5, 0));
    expect(events.map((e) => e.type)).toEqual(['start', 'end']);
  });
});
