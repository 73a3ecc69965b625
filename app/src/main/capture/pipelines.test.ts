import { describe, expect, test } from 'vitest';
import { micAndSystemPipeline, pipelineFor } from './pipelines';

const mp3Output =
  '-vn -acodec libmp3lame -b:a 192k -ar 48000 -ac 2 -f mp3 -fflags nobuffer -loglevel debug pipe:1';

describe('pipelineFor', () => {
  test.each([
    [
      'linux',
      57,
      'parec -d 57 --latency-msec=20',
      `-f s16le -ar 44100 -ac 2 -i pipe:0 ${mp3Output}`,
    ],
    [
      'win32',
      'ignored source',
      'C:\\app\\phiola-2\\phiola.exe record -out @stdout.wav -loopback',
      `-f wav -i pipe:0 ${mp3Output}`,
    ],
    [
      'darwin',
      'BlackHole 2ch',
      null,
      `-f avfoundation -i :BlackHole 2ch ${mp3Output} -map 0:a -ac 1 -ar 8000 -f s16le pipe:3`,
    ],
  ] as const)('%s with source %s', (platform, source, capture, encoder) => {
    const pipeline = pipelineFor(platform, source, 'C:\\app\\phiola-2\\phiola.exe');
    expect(
      pipeline?.capture && [pipeline.capture.command, ...pipeline.capture.args].join(' '),
    ).toBe(capture);
    expect(pipeline?.encoderArgs.join(' ')).toBe(encoder);
  });

  test.each([
    { source: 0, device: '0', why: 'a listed index is a device to PulseAudio' },
    { source: 'tellwick_sink.monitor', device: 'tellwick_sink.monitor', why: 'a picked monitor' },
    { source: 'tellwick_sink', device: 'tellwick_sink.monitor', why: 'a sink records its monitor' },
    { source: 'alsa_input.usb-mic', device: 'alsa_input.usb-mic', why: 'a picked input source' },
  ])('linux records $device for $source: $why', ({ source, device }) => {
    const listed = new Set(['tellwick_sink.monitor', 'alsa_input.usb-mic']);
    expect(pipelineFor('linux', source, '', listed)?.capture?.args.slice(0, 2)).toEqual([
      '-d',
      device,
    ]);
  });

  test('the source value is one argument, never parsed by a shell', () => {
    expect(pipelineFor('linux', 'a b; rm -rf /', '')?.capture?.args[1]).toBe(
      'a b; rm -rf /.monitor',
    );
  });

  test.each(['freebsd', 'aix'] as const)('%s has no pipeline', (platform) => {
    expect(pipelineFor(platform, 1, '')).toBeNull();
  });
});

test('microphone and computer: two mono recorders, joined with the microphone on the left', () => {
  const pipeline = micAndSystemPipeline({ microphone: 'alsa_input.mic', system: 'out.monitor' });
  expect([pipeline.capture?.args[1], pipeline.secondCapture?.args[1]]).toEqual([
    'alsa_input.mic',
    'out.monitor',
  ]);
  expect(pipeline.capture?.args).toContain('--channels=1');
  const args = pipeline.encoderArgs.join(' ');
  expect(args.indexOf('-i pipe:0')).toBeLessThan(args.indexOf('-i pipe:3'));
  expect(args).toContain('-filter_complex [0:a][1:a]amerge=inputs=2[a] -map [a]');
  expect(args.endsWith(mp3Output)).toBe(true);
});
