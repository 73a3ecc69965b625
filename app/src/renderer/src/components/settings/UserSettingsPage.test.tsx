import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi } from '@/test-support/fake-api';
import { installFakeBridge } from '@/test-support/fake-bridge';
import { reloadAtRoot } from '@/lib/page-reload';
import { THEME_KEY } from '@/lib/theme';
import { FLASH_DURATION_MESSAGE } from './settings-rules';
import { UserSettingsPage } from './UserSettingsPage';

vi.mock('@/lib/page-reload', () => ({ reloadAtRoot: vi.fn() }));

afterEach(() => {
  vi.mocked(reloadAtRoot).mockClear();
  localStorage.clear();
  document.documentElement.classList.remove('dark');
});

const alertWords = () => screen.findByLabelText('Alert Words (comma-separated)');
const flashDuration = () => screen.getByLabelText('Flash Duration (seconds)');

const LOCAL = 'Qwen/Qwen2.5-0.5B-Instruct';
/** Both keys set on the backend: both cloud models are offered. */
const bothKeys = () => ({
  chosen: 'gemini-2.5-flash-preview-04-17',
  servedBy: { name: 'gemini-2.5-flash-preview-04-17', onThisComputer: false },
  choices: [
    { model: 'gemini-2.5-flash-preview-04-17', servedBy: 'gemini-2.5-flash-preview-04-17' },
    { model: 'claude-3-7-sonnet', servedBy: 'claude-3-7-sonnet' },
  ],
  onThisComputer: null,
});

function renderPage(
  getSettings: () => unknown,
  extra: Record<string, (input: unknown) => unknown> = {},
) {
  return renderWithApi(<UserSettingsPage />, {
    route: '/settings',
    handlers: { 'userSettings.getSettings': getSettings, answeringModel: bothKeys, ...extra },
  });
}

describe('UserSettingsPage', () => {
  test('shows only the loading text until the stored settings come', async () => {
    const answer = deferred();
    renderPage(() => answer.promise);
    expect(screen.getByText('Loading settings...')).toBeInTheDocument();
    act(() => answer.resolve(null));
    expect(await alertWords()).toHaveValue('');
  });

  test('a user who never saved sees the defaults and the version', async () => {
    renderPage(() => null);
    expect(await alertWords()).toHaveValue('');
    expect(
      await screen.findByRole('button', { name: /gemini-2.5-flash-preview-04-17/ }),
    ).toBeInTheDocument();
    expect(flashDuration()).toHaveValue(60);
    expect(screen.getByText('App version:')).toHaveTextContent('App version: 0.4.0');
  });

  test.each([
    {
      case: 'no key: the model on this computer, and nothing else to choose',
      answering: {
        chosen: 'gemini-2.5-flash-preview-04-17',
        servedBy: { name: LOCAL, onThisComputer: true },
        choices: [],
        onThisComputer: LOCAL,
      },
      shown: `${LOCAL} (on this computer)`,
      menu: null,
    },
    {
      case: 'only an Anthropic key while Gemini is chosen: the local model, Claude offered',
      answering: {
        chosen: 'gemini-2.5-flash-preview-04-17',
        servedBy: { name: LOCAL, onThisComputer: true },
        choices: [{ model: 'claude-3-7-sonnet', servedBy: 'claude-3-7-sonnet' }],
        onThisComputer: LOCAL,
      },
      shown: `${LOCAL} (on this computer)`,
      menu: ['claude-3-7-sonnet'],
    },
  ])('$case', async ({ answering, shown, menu }) => {
    renderPage(() => null, { answeringModel: () => answering });
    await alertWords();
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(/gemini/)).not.toBeInTheDocument();
    expect(screen.getByText(/Set GEMINI_API_KEY or ANTHROPIC_API_KEY/)).toBeInTheDocument();
    if (menu === null) {
      expect(screen.queryByRole('button', { name: /Select model/ })).not.toBeInTheDocument();
    } else {
      await userEvent.click(screen.getByRole('button', { name: /Select model/ }));
      const items = await screen.findAllByRole('menuitem');
      expect(items.map((item) => item.textContent)).toEqual(menu);
    }
  });

  test('stored keywords are joined by ", "; missing values take their defaults', async () => {
    renderPage(() => ({ alertConfig: { keywords: ['urgent', 'budget'] } }));
    expect(await alertWords()).toHaveValue('urgent, budget');
    expect(flashDuration()).toHaveValue(60);
  });

  test('new stored settings replace the working copy; an equal answer keeps the edits', async () => {
    let stored = {
      alertConfig: { keywords: ['old'], flashDuration: 10 },
      model: 'claude-3-7-sonnet',
    };
    const { queryClient } = renderPage(() => stored);
    const box = await alertWords();
    await userEvent.clear(box);
    await userEvent.type(box, 'mine');

    await act(() => queryClient.invalidateQueries());
    expect(box).toHaveValue('mine');

    stored = {
      alertConfig: { keywords: ['new', 'words'], flashDuration: 30 },
      model: 'claude-3-7-sonnet',
    };
    await act(() => queryClient.invalidateQueries());
    await waitFor(() => expect(box).toHaveValue('new, words'));
    expect(flashDuration()).toHaveValue(30);
  });

  test('saving sends the whole working copy as typed and confirms in place', async () => {
    const { callsTo } = renderPage(() => null, { 'userSettings.upsertSettings': () => undefined });
    const box = await alertWords();
    await userEvent.type(box, 'urgent, deadline ,, budget');
    await userEvent.clear(flashDuration());
    await userEvent.type(flashDuration(), '2.9');
    expect(flashDuration()).toHaveValue(2);
    await userEvent.click(await screen.findByRole('button', { name: /gemini/ }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'claude-3-7-sonnet' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));

    expect(await screen.findByRole('status')).toHaveTextContent('Settings saved');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(callsTo('userSettings.upsertSettings')).toEqual([
      {
        alertConfig: { keywords: ['urgent', 'deadline', '', 'budget'], flashDuration: 2 },
        answerConfig: {},
        model: 'claude-3-7-sonnet',
      },
    ]);
    expect(box).toHaveValue('urgent, deadline ,, budget');
  });

  test('the focus stays on "Save Settings"; "Settings saved" goes with the next edit', async () => {
    const answer = deferred();
    renderPage(() => null, { 'userSettings.upsertSettings': () => answer.promise });
    await alertWords();
    await userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    const saving = await screen.findByRole('button', { name: 'Saving...' });
    expect(saving).toHaveAttribute('aria-disabled', 'true');
    expect(saving).toHaveFocus();
    act(() => answer.resolve(undefined));
    expect(await screen.findByText('Settings saved')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Settings' })).toHaveFocus();
    await userEvent.type(await alertWords(), 'x');
    expect(screen.queryByText('Settings saved')).not.toBeInTheDocument();
  });

  test.each([
    ['zero', '0'],
    ['an empty box', ''],
  ])('a flash duration of %s is refused beside the field and nothing is sent', async (_c, text) => {
    const { callsTo } = renderPage(() => null, { 'userSettings.upsertSettings': () => undefined });
    await alertWords();
    await userEvent.clear(flashDuration());
    if (text) await userEvent.type(flashDuration(), text);
    await userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByText(FLASH_DURATION_MESSAGE)).toBeInTheDocument();
    expect(flashDuration()).toHaveFocus();
    expect(flashDuration()).toHaveAttribute('aria-invalid', 'true');
    expect(callsTo('userSettings.upsertSettings')).toEqual([]);

    await userEvent.clear(flashDuration());
    await userEvent.type(flashDuration(), '5');
    expect(screen.queryByText(FLASH_DURATION_MESSAGE)).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(callsTo('userSettings.upsertSettings')).toHaveLength(1));
  });

  test('the theme applies at once and is kept on this computer, not sent', async () => {
    const { callsTo } = renderPage(() => null);
    await alertWords();
    expect(screen.getByRole('radio', { name: 'System' })).toBeChecked();
    await userEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    expect(document.documentElement).toHaveClass('dark');
    expect(JSON.parse(localStorage.getItem(THEME_KEY) ?? 'null')).toBe('dark');
    await userEvent.click(screen.getByRole('radio', { name: 'Light' }));
    expect(document.documentElement).not.toHaveClass('dark');
    expect(callsTo('userSettings.upsertSettings')).toEqual([]);
  });

  test('a pending save reads "Saving..." and a failed one only toasts', async () => {
    const answer = deferred();
    renderPage(() => null, { 'userSettings.upsertSettings': () => answer.promise });
    await alertWords();
    await userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    expect(await screen.findByRole('button', { name: 'Saving...' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    act(() => answer.reject(new Error('The flash duration must be a whole number')));
    expect(
      await screen.findByText('The flash duration must be a whole number'),
    ).toBeInTheDocument();
    expect(screen.queryByText('Settings saved')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Settings' })).toHaveAttribute(
      'aria-disabled',
      'false',
    );
  });

  test('account deletion: "Cancel" sends nothing, confirming deletes, signs out and deletes the recordings', async () => {
    const bridge = installFakeBridge();
    const { callsTo } = renderPage(() => null, {
      'userSettings.deleteUser': () => undefined,
      'auth.logout': () => undefined,
      'recordingSession.getAll': () => [
        { id: 'session-a', name: 'a', lengthSeconds: 1, createdAt: new Date() },
        { id: 'session-b', name: 'b', lengthSeconds: 1, createdAt: new Date() },
      ],
    });
    await alertWords();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    expect(await screen.findByText('Are you absolutely sure?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(callsTo('userSettings.deleteUser')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = await screen.findByRole('alertdialog');
    await userEvent.click(
      Array.from(dialog.querySelectorAll('button')).find(
        (b) => b.textContent === 'Delete Account',
      )!,
    );
    await waitFor(() => expect(reloadAtRoot).toHaveBeenCalledTimes(1));
    expect(callsTo('userSettings.deleteUser')).toHaveLength(1);
    expect(callsTo('auth.logout')).toHaveLength(1);
    expect(bridge.sent.filter((m) => m.label === 'recordings:delete')).toEqual([
      { label: 'recordings:delete', payload: ['session-a', 'session-b'] },
    ]);
    bridge.remove();
  });

  test('"Keep recordings on this computer" shows the host\'s setting and space, and changes it', async () => {
    const bridge = installFakeBridge();
    renderPage(() => null);
    await alertWords();
    expect(bridge.sentLabels()).toContain('recordings:info-request');
    bridge.emit('recordings:info', { keep: true, sizes: { s: 2_400_000 }, totalBytes: 2_400_000 });
    const keep = screen.getByRole('switch', { name: 'Keep recordings on this computer' });
    expect(keep).toBeChecked();
    expect(screen.getByText(/They take 2\.4 MB\./)).toBeInTheDocument();
    await userEvent.click(keep);
    expect(bridge.sent.at(-1)).toEqual({ label: 'recordings:set-keep', payload: false });
    expect(keep).not.toBeChecked();
    bridge.remove();
  });
});
