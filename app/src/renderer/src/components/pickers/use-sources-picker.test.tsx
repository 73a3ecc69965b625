import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installDomStandIns, installFakeBridge, type FakeBridge } from '@/test-support/fake-bridge';
import { useSourcesPicker } from './use-sources-picker';

installDomStandIns();

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  vi.restoreAllMocks();
});

/** The picker as the page holds it, with its current choice on show. */
function Harness() {
  const { selectedSource, sourcePicker, echoCancellation } = useSourcesPicker();
  return (
    <div>
      <output data-testid="selected">{JSON.stringify(selectedSource ?? null)}</output>
      <output data-testid="echo">{String(echoCancellation)}</output>
      <label>
        <input type="checkbox" defaultChecked onChange={() => undefined} aria-label="open" />
      </label>
      {sourcePicker}
    </div>
  );
}

const selected = () => JSON.parse(screen.getByTestId('selected').textContent ?? 'null') as unknown;
const button = () => screen.getByRole('combobox', { name: 'Source' });

const source = (index: number, name: string, isDefault = false) => ({ index, name, isDefault });

describe('useSourcesPicker', () => {
  test('asks once and waits; with no reply nothing is chosen', async () => {
    render(<Harness />);
    expect(bridge.sentLabels()).toEqual(['audio-sources:request']);
    expect(button()).toHaveTextContent('Select item...');
    expect(selected()).toBeNull();
    await userEvent.click(button());
    expect(screen.getByText('No item found.')).toBeInTheDocument();
  });

  test.each([
    {
      case: 'the first default is preselected by index, 0 included',
      sources: [source(0, 'a.monitor', true), source(1, 'b', true)],
      shown: 'a.monitor',
      value: 0,
    },
    {
      case: 'an ID stands in for the index',
      sources: [source(3, 'x'), { ...source(4, 'y', true), ID: 'dev-y' }],
      shown: 'y',
      value: 'dev-y',
    },
    {
      case: 'no default: nothing chosen',
      sources: [source(0, 'x')],
      shown: 'Select item...',
      value: null,
    },
  ])('$case', ({ sources, shown, value }) => {
    render(<Harness />);
    bridge.emit('audio-sources:reply', sources);
    expect(button()).toHaveTextContent(shown);
    expect(selected()).toEqual(value);
  });

  test('searching names narrows the list; a pick sets the name; picking it again clears the button', async () => {
    render(<Harness />);
    bridge.emit('audio-sources:reply', [
      source(0, 'Speakers - Default', true),
      source(1, 'USB Microphone'),
      source(2, 'Line In'),
    ]);
    await userEvent.click(button());
    await userEvent.type(screen.getByPlaceholderText('Search ...'), 'usb micro');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'USB Microphone',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'USB Microphone' }));
    expect(selected()).toBe('USB Microphone');
    expect(button()).toHaveTextContent('USB Microphone');

    await userEvent.click(button());
    await userEvent.type(screen.getByPlaceholderText('Search ...'), 'zzz');
    expect(screen.getByText('No item found.')).toBeInTheDocument();
    await userEvent.clear(screen.getByPlaceholderText('Search ...'));
    await userEvent.click(screen.getByRole('option', { name: 'USB Microphone' }));
    expect(button()).toHaveTextContent('Select item...');
    expect(selected()).toBe('USB Microphone');
  });

  test('sources show their descriptions, the system name as a detail; the pick is the name', async () => {
    render(<Harness />);
    bridge.emit('audio-sources:reply', [
      { ...source(0, 'callsink.monitor', true), description: 'Monitor of Call speaker' },
      { ...source(1, 'alsa_input.usb-mic'), description: 'USB Microphone' },
      source(2, 'bare.monitor'),
    ]);
    expect(button()).toHaveTextContent('Monitor of Call speaker');
    expect(button()).toHaveAttribute('title', 'callsink.monitor');
    await userEvent.click(button());
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Monitor of Call speakercallsink.monitor',
      'USB Microphonealsa_input.usb-mic',
      'bare.monitor',
      'Microphone and system audio',
    ]);
    await userEvent.type(screen.getByPlaceholderText('Search ...'), 'usb micro');
    await userEvent.click(screen.getByRole('option', { name: /USB Microphone/ }));
    expect(selected()).toBe('alsa_input.usb-mic');
    expect(button()).toHaveTextContent('USB Microphone');
  });

  test('Linux offers the microphone and the computer together, with echo cancellation to switch on', async () => {
    render(<Harness />);
    bridge.emit('audio-sources:reply', [source(0, 'out.monitor', true), source(1, 'mic')]);
    expect(screen.queryByLabelText('Echo cancellation for the microphone')).toBeNull();
    await userEvent.click(button());
    await userEvent.click(screen.getByRole('option', { name: 'Microphone and system audio' }));
    expect(selected()).toBe('Microphone and system audio');
    expect(screen.getByTestId('echo')).toHaveTextContent('false');
    await userEvent.click(screen.getByLabelText('Echo cancellation for the microphone'));
    expect(screen.getByTestId('echo')).toHaveTextContent('true');

    await userEvent.click(button());
    await userEvent.click(screen.getByRole('option', { name: 'mic' }));
    expect(screen.getByTestId('echo')).toHaveTextContent('false');
  });

  test.each([
    ['darwin', 'Microphone and system audio together is not offered on macOS yet.'],
    ['win32', 'Microphone and system audio together is not offered on Windows yet.'],
  ])('on %s the picker says it is not offered instead of listing it', async (platform, note) => {
    bridge.remove();
    bridge = installFakeBridge(platform);
    render(<Harness />);
    bridge.emit('audio-sources:reply', [source(0, 'BlackHole 2ch', true)]);
    expect(screen.getByText(note)).toBeInTheDocument();
    await userEvent.click(button());
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'BlackHole 2ch',
    ]);
  });
});
