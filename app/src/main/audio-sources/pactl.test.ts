import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { markDefaultSources, parsePactlDescriptions, parsePactlOutput } from './pactl';

const listing = readFileSync(
  new URL('./fixtures/pactl-sources-short.txt', import.meta.url),
  'utf8',
);

describe('parsePactlOutput', () => {
  test('reads index, name and the three informational words of each line, in order', () => {
    expect(parsePactlOutput(listing)).toEqual([
      {
        index: 0,
        name: 'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor',
        driver: 'module-alsa-card.c',
        sampleSpec: 's16le 2ch 48000Hz',
        state: 'SUSPENDED',
        isDefault: false,
      },
      expect.objectContaining({ index: 1, name: 'alsa_input.pci-0000_00_1f.3.analog-stereo' }),
      expect.objectContaining({
        index: 57,
        name: 'tellwick_sink.monitor',
        driver: 'module-null-sink.c',
      }),
    ]);
  });

  test.each([
    ['empty output', ''],
    ['only white space', ' \n\t\n'],
  ])('%s gives no sources', (_case, output) => {
    expect(parsePactlOutput(output)).toEqual([]);
  });

  test.each([
    ['blank-separated', '3 lonely.monitor'],
    ['tab-separated', '3\tlonely.monitor'],
  ])('a short %s line leaves the missing words out', (_case, line) => {
    expect(parsePactlOutput(line)).toEqual([
      { index: 3, name: 'lonely.monitor', isDefault: false },
    ]);
  });
});

describe('markDefaultSources', () => {
  const sources = parsePactlOutput(listing);

  test("marks the default sink's monitor", () => {
    const marked = markDefaultSources(sources, 'tellwick_sink');
    expect(marked.filter((source) => source.isDefault).map((source) => source.name)).toEqual([
      'tellwick_sink.monitor',
    ]);
  });

  test('an empty default sink name marks every source', () => {
    expect(markDefaultSources(sources, '').every((source) => source.isDefault)).toBe(true);
  });
});

describe('parsePactlDescriptions', () => {
  test('reads each named source of the JSON listing that has a description', () => {
    const json = readFileSync(new URL('./fixtures/pactl-sources.json', import.meta.url), 'utf8');
    expect(parsePactlDescriptions(json)).toEqual(
      new Map([
        ['callsink.monitor', 'Monitor of Call speaker'],
        ['alsa_input.pci-0000_00_1f.3.analog-stereo', 'Built-in Audio Analog Stereo'],
      ]),
    );
  });

  test.each([
    ["an older pactl's refusal", 'Invalid format'],
    ['not a list', '{"name":"a","description":"b"}'],
    ['entries of the wrong kinds', '[null, 3, {"name":1,"description":"x"}]'],
  ])('%s gives no descriptions', (_case, output) => {
    expect(parsePactlDescriptions(output).size).toBe(0);
  });
});
