// The three ports decide where every part listens; the addresses that point at them follow
// from them unless they are set themselves (a relay or backend elsewhere, a public address).
const DEFAULT_PORTS = {
  TELLWICK_API_PORT: '4100',
  TELLWICK_RELAY_PORT: '4200',
  TELLWICK_UI_PORT: '4300',
};
/** Vite's development server, where `npm run dev` loads the UI from. */
const DEV_SERVER_PORT = 5173;

/** The settings derived from the ports, for those of them `env` leaves unset. */
export function derivedPortSettings(env) {
  const port = (name) => (env[name] ?? '').trim() || DEFAULT_PORTS[name];
  const api = port('TELLWICK_API_PORT');
  const relay = port('TELLWICK_RELAY_PORT');
  const ui = port('TELLWICK_UI_PORT');
  const derived = {
    VITE_API_URL: `http://127.0.0.1:${api}/trpc`,
    TELLWICK_PUBLIC_URL: `http://127.0.0.1:${api}`,
    TELLWICK_RELAY_URL: `ws://127.0.0.1:${relay}`,
    TELLWICK_APP_ORIGINS: [ui, DEV_SERVER_PORT]
      .flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`])
      .join(','),
  };
  return Object.fromEntries(
    Object.entries(derived).filter(([name]) => (env[name] ?? '').trim() === ''),
  );
}
