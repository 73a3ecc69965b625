/** Moving the three ports under `npm start`: the addresses that must agree follow them. */
import { describe, expect, test } from 'vitest';
import { loadHostSettings } from '../../app/src/main/host-settings';
import { loadServerSettings } from '../../server/src/api/settings';
import { loadRelaySettings } from '../../server/src/relay/relay-settings';
import { derivedPortSettings } from '../../scripts/port-settings.mjs';

/**
 * The API and relay ports differ from the 4100 and 4200 expected below when nothing is set, so an
 * address that ignored the move would fail the test.
 */
const PORTS = { TELLWICK_API_PORT: '5100', TELLWICK_RELAY_PORT: '5200', TELLWICK_UI_PORT: '5300' };

describe('settings derived from the ports', () => {
  test('the host, the backend and the relay agree on the moved ports', () => {
    const env = { ...PORTS, TELLWICK_DATA_DIR: '/tmp/tellwick-ports' };
    // The derived addresses go into the same env before the loaders run, so all three read one set
    // of values.
    Object.assign(env, derivedPortSettings(env));
    const host = loadHostSettings(env);
    const backend = loadServerSettings(env);
    const relay = loadRelaySettings({ ...env, TELLWICK_SPEECH_ENGINE: 'local' });
    // Compares what one loader returns with what another returns, so it fails if either side stops
    // following the port.
    expect(host.TELLWICK_RELAY_URL).toBe(`ws://127.0.0.1:${relay.port}`);
    expect(backend.port).toBe(5100);
    expect(backend.publicUrl).toBe('http://127.0.0.1:5100');
    expect(backend.appOrigins).toContain(`http://127.0.0.1:${host.TELLWICK_UI_PORT}`);
    // Moving the UI port adds an origin, and this one must stay allowed beside it.
    expect(backend.appOrigins).toContain('http://localhost:5173');
    expect(env).toMatchObject({ VITE_API_URL: 'http://127.0.0.1:5100/trpc' });
  });

  test.each([
    ['nothing set: the usual ports', {}, 'ws://127.0.0.1:4200', 'http://127.0.0.1:4100/trpc'],
    [
      'a blank port counts as unset',
      { TELLWICK_RELAY_PORT: ' ' },
      'ws://127.0.0.1:4200',
      undefined,
    ],
    [
      'an address set by hand is kept',
      { ...PORTS, TELLWICK_RELAY_URL: 'wss://relay.example' },
      undefined,
      'http://127.0.0.1:5100/trpc',
    ],
  ])('%s', (_case, env: NodeJS.ProcessEnv, relayUrl, apiUrl) => {
    // The two expectations treat undefined differently. For the relay it is asserted: with an
    // address set by hand, nothing is derived that could replace it. For the API it means that the
    // case does not check the value.
    const derived = derivedPortSettings(env);
    expect(derived.TELLWICK_RELAY_URL).toBe(relayUrl);
    if (apiUrl !== undefined) expect(derived.VITE_API_URL).toBe(apiUrl);
  });
});
