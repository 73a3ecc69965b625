/** The UI's API client, for benches that load the backend as the page does. */
import { createTRPCClient } from '@trpc/client';
import { apiTransportLink } from '../../app/src/renderer/src/lib/api-transport';
import type { AppRouter } from '../src/api/root';
import { nodeFetch, setCookies } from './node-fetch';

export type Client = ReturnType<typeof createTRPCClient<AppRouter>>;

/** The UI's client: its own transport link, with a cookie for sign-in as a browser keeps it. */
export function apiClient(
  url: string,
  cookie: () => string | undefined,
  keep: (c: string) => void = () => undefined,
): Client {
  const withCookie: typeof fetch = async (input, init) => {
    const value = cookie();
    const headers = {
      ...(init?.headers as Record<string, string>),
      ...(value && { cookie: value }),
    };
    const response = await nodeFetch(input, { ...init, headers });
    const set = setCookies(response)[0];
    if (set) keep(set.split(';')[0]!);
    return response;
  };
  return createTRPCClient<AppRouter>({ links: [apiTransportLink(url, withCookie)] });
}
