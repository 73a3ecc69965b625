import { expect, test } from 'vitest';
import { parseDefaults, programSinkInputs, staleEchoCancelModules } from './mic-and-system';

test('reads the default sink and source of pactl info', () => {
  const info =
    'Server Name: pulseaudio\nDefault Sink: tellwick_sink\nDefault Source: alsa_input.mic\n';
  expect(parseDefaults(info)).toEqual({ sink: 'tellwick_sink', source: 'alsa_input.mic' });
  expect(parseDefaults('Server Name: pulseaudio\n')).toEqual({ sink: '', source: '' });
});

test('finds only our own canceller among the loaded modules', () => {
  const modules = [
    '7\tmodule-null-sink\tsink_name=tellwick_sink',
    '12\tmodule-echo-cancel\tsource_master=mic source_name=tellwick_echo_cancel sink_name=x',
    '13\tmodule-echo-cancel\tsource_name=someone_elses',
  ].join('\n');
  expect(staleEchoCancelModules(modules)).toEqual(['12']);
});

test("moves programs' playback streams, not the streams modules own", () => {
  const inputs = [
    '4\t1\t9\tprotocol-native.c\ts16le 2ch 44100Hz',
    '5\t1\t-\tmodule-echo-cancel.c\tfloat32le 1ch 32000Hz',
    '',
  ].join('\n');
  expect(programSinkInputs(inputs)).toEqual(['4']);
});
