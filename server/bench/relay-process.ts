/** Bench child: the relay, letting every session in and counting no usage. */
import { startRelayServer } from '../src/relay/relay-server';
import { serveStats } from './bench-process';

const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: (m: string) => console.error(m),
};
const relay = await startRelayServer({
  speech: {
    url: process.env.BENCH_SPEECH_URL ?? '',
    apiKey: process.env.BENCH_KEY ?? '',
    model: 'nova-2',
  },
  accounts: {
    authenticate: () => Promise.resolve({ userId: 'bench' }),
    addUsage: () => Promise.resolve(),
    liveSessions: (ids) => Promise.resolve(new Set(ids)),
  },
  log: quiet,
  // Every load client signs in as the same user.
  limits: { maxConnectionsPerUser: Number.MAX_SAFE_INTEGER },
});
serveStats(relay.url);
process.once('SIGTERM', () => void relay.close().then(() => process.exit(0)));
