/*
 * Drives a channel with synthetic tones and silence in place of speech, with fake models that
 * answer at once. The voice-activity gate is the real one, so a tone has to open an utterance and
 * the silence after it has to close it before a final comes. One group checks which model is asked
 * for interims and that the smaller one never reads a final; the other checks which words survive
 * into a final.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChannelTranscriber } from './channel-transcriber';
import type { ModelState, PassRequest, PassResult, SpeechModel } from './speech-model';
import { SAMPLE_RATE } from './voice-activity';

/** A model that answers every pass with one word and notes which kinds of pass it read. */
function fakeModel(state: ModelState, word = 'hallo') {
  const kinds: PassRequest['kind'][] = [];
  const model = {
    state,
    finalsWaiting: 0,
    cancel: () => 0,
    transcribe: (request: PassRequest): Promise<PassResult> => {
      // Noted when the pass is asked for, so a pass whose answer is later thrown away still
      // counts.
      kinds.push(request.kind);
      // The single word spans the whole window, however long it is, and the scores below stay
      // clear of the limits at which `wordsOf` discards a pass as invented.
      const seconds = request.audio.length / SAMPLE_RATE;
      return Promise.resolve({
        language: request.language,
        text: word,
        segments: [
          {
            start: 0,
            end: seconds,
            words: [{ word, start: 0, end: seconds, confidence: 0.9 }],
          },
        ],
        avg_logprob: -0.1,
        no_speech_prob: 0.01,
        compression_ratio: 1,
        seconds: 0.01,
      });
    },
  };
  // The cast is needed because the fake has only some of the model's members; a channel that comes
  // to use another one needs it added here.
  return { model: model as unknown as SpeechModel, kinds };
}

/** `seconds` of a 220 Hz tone at `amplitude` (0: silence). */
function tone(seconds: number, amplitude: number): Int16Array {
  // One second is 16,000 samples; an amplitude of 0.3 peaks at about 9,830 of 32,767.
  const out = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < out.length; i += 1)
    out[i] = Math.round(Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE) * amplitude * 32767);
  return out;
}

const MULTILINGUAL: ModelState = { state: 'ready', languages: ['de', 'en'], multilingual: true };
const ENGLISH_ONLY: ModelState = { state: 'ready', languages: ['en'], multilingual: false };
const LOADING: ModelState = { state: 'loading' };

describe('which model reads the interims', () => {
  test.each([
    ['a multilingual smaller model, German', 'small', MULTILINGUAL, 'de'],
    ['an English-only smaller model, English', 'small', ENGLISH_ONLY, 'en'],
    ['an English-only smaller model, German', 'main', ENGLISH_ONLY, 'de'],
    ['an English-only smaller model, a detected language', 'main', ENGLISH_ONLY, 'multi'],
    ['a smaller model still loading', 'main', LOADING, 'en'],
  ])('%s: the %s model', async (_name, reader, smallState, language) => {
    const main = fakeModel(MULTILINGUAL);
    const small = fakeModel(smallState);
    const emitted: boolean[] = [];
    const channel = new ChannelTranscriber({
      channel: 0,
      key: 'k',
      language,
      model: main.model,
      interimModel: small.model,
      interimResults: true,
      emit: (span) => emitted.push(span.isFinal),
      onError: (err) => {
        throw err;
      },
    });
    channel.push(tone(1, 0));
    // Speech fed in 100 ms pieces, as a stream brings it, so interims are asked for on the way.
    const speech = tone(3, 0.3);
    for (let i = 0; i < speech.length; i += 1_600) {
      channel.push(speech.subarray(i, i + 1_600));
      // Lets the fake's answer reach the channel before the next piece. Without this the interim
      // would stay in flight through the whole loop, and no second one could be asked for.
      await Promise.resolve();
    }
    channel.push(tone(1.5, 0));
    // Finals are made in a promise chain, so the last push returns before the final has been
    // emitted.
    await vi.waitFor(() => expect(emitted).toContain(true));
    const interims = reader === 'small' ? small.kinds : main.kinds;
    expect(interims).toContain('interim');
    // The model not chosen must have read no interim at all, not merely fewer.
    expect((reader === 'small' ? main.kinds : small.kinds).filter((k) => k === 'interim')).toEqual(
      [],
    );
    // Finals always come from the main model.
    expect(small.kinds).not.toContain('final');
  });
});

describe('what a final holds', () => {
  test.each([
    ['a word', 'hallo', ['hallo']],
    ['a sign that says something', '%', ['%']],
    ['nothing but a full stop', '.', []],
    ['nothing but marks', '…?', []],
  ])('a read of %s: %j', async (_name, word, expected) => {
    // One model is enough: interims are off and 3 s of speech is below the 15 s default window, so
    // only final passes run.
    const { model } = fakeModel(MULTILINGUAL, word);
    const finals: string[][] = [];
    const channel = new ChannelTranscriber({
      channel: 0,
      key: 'k',
      language: 'en',
      model,
      interimResults: false,
      emit: (span) => {
        // Finals without words are collected too, as empty lists. The wait below relies on that,
        // since a read of only marks still emits a final, and `flat()` then leaves nothing of them
        // to compare.
        if (span.isFinal) finals.push(span.words.map((w) => w.word));
      },
      onError: (err) => {
        throw err;
      },
    });
    channel.push(tone(1, 0));
    channel.push(tone(3, 0.3));
    channel.push(tone(1.5, 0));
    await vi.waitFor(() => expect(finals.length).toBeGreaterThan(0));
    expect(finals.flat()).toEqual(expected);
  });
});
