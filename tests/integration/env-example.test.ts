/** `.env.example` documents exactly the settings the processes read, with valid defaults. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SettingsError } from '@tellwick/shared';
import { describe, expect, test } from 'vitest';
import { hostEnvSchema, loadHostSettings } from '../../app/src/main/host-settings';
import { localRelayEnvSchema } from '../../app/src/main/local-relay-settings';
import { backendEnvSchema, loadServerSettings } from '../../server/src/api/settings';
import { loadRelaySettings, relayEnvSchema } from '../../server/src/relay/relay-settings';
import { engineEnvSchema, loadEngineSettings } from '../../server/src/speech/engine-settings';

const text = readFileSync(path.join(import.meta.dirname, '..', '..', '.env.example'), 'utf8');
/** Every `NAME=value` line, set or commented out. */
const entries = [...text.matchAll(/^(#\s*)?([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => ({
  name: m[2]!,
  value: m[3]!,
  set: m[1] === undefined,
}));
// Build-time values of the UI bundle, read by Vite rather than a process at start.
const NOT_IN_A_SCHEMA = ['VITE_API_URL', 'VITE_DOWNLOAD_URL'];

describe('.env.example', () => {
  test('names every setting of the host, the backend and the relay, and nothing else', () => {
    // A set, because several processes may read the same setting and a name then counts once. The
    // names come from the schemas' own keys, so a setting added to one of these schemas is checked
    // without a change here.
    const read = new Set([
      ...Object.keys(hostEnvSchema.shape),
      ...Object.keys(backendEnvSchema.shape),
      ...Object.keys(relayEnvSchema.shape),
      ...Object.keys(engineEnvSchema.shape),
      ...Object.keys(localRelayEnvSchema.shape),
      ...NOT_IN_A_SCHEMA,
    ]);
    const documented = new Set(entries.map((e) => e.name));
    // Two one-way differences instead of one comparison of sets: a failure prints the names
    // themselves, first those read but not documented, then those documented but not read.
    expect([...read].filter((name) => !documented.has(name))).toEqual([]);
    expect([...documented].filter((name) => !read.has(name))).toEqual([]);
  });

  test('its values, taken as they are, start every process', () => {
    // Takes the lines that are not commented out, as someone copying the file unchanged would get
    // them. If a name occurs twice, the later value wins. The values of commented-out lines are
    // not tried.
    const env = Object.fromEntries(entries.filter((e) => e.set).map((e) => [e.name, e.value]));
    expect(() => loadHostSettings(env)).not.toThrow();
    expect(() => loadServerSettings(env)).not.toThrow();
    expect(() => loadRelaySettings(env)).not.toThrow();
    expect(() => loadEngineSettings(env)).not.toThrow();
  });
});

describe('a bad setting stops start-up with its name', () => {
  // Each row has the process for the title, a load to run and the text its error must carry. The
  // load is wrapped in a function so that it throws inside `expect` and not while the table is
  // built. Some rows hold a value of the wrong form or range; the `deepgram` row is a valid choice
  // that lacks a second setting it depends on.
  test.each([
    ['host', () => loadHostSettings({ TELLWICK_UI_PORT: '' }), /TELLWICK_UI_PORT must be a port/],
    ['host', () => loadHostSettings({ TELLWICK_SHELL: 'qt' }), /TELLWICK_SHELL must be auto/],
    ['host', () => loadHostSettings({ TELLWICK_RELAY_URL: 'http://x' }), /TELLWICK_RELAY_URL/],
    ['backend', () => loadServerSettings({ TELLWICK_DB_POOL_SIZE: '0' }), /TELLWICK_DB_POOL_SIZE/],
    [
      'backend',
      () => loadServerSettings({ TELLWICK_API_MIGRATE: 'maybe' }),
      /TELLWICK_API_MIGRATE/,
    ],
    ['relay', () => loadRelaySettings({ TELLWICK_RELAY_PORT: 'x' }), /TELLWICK_RELAY_PORT/],
    [
      'relay',
      () => loadRelaySettings({ TELLWICK_SPEECH_ENGINE: 'deepgram' }),
      /DEEPGRAM_API_KEY is not set/,
    ],
    [
      'relay',
      () => loadRelaySettings({ TELLWICK_SPEECH_ENGINE: 'cloud' }),
      /"local" or "deepgram"/,
    ],
    [
      'engine',
      () => loadEngineSettings({ TELLWICK_SPEECH_THREADS: '0' }),
      /TELLWICK_SPEECH_THREADS/,
    ],
  ])('%s: %s', (_process, load, message) => {
    // The class is checked as well as the text, so an unrelated error that happens to mention the
    // name does not pass. Each `expect` runs the load anew.
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(message);
  });
});
