import { describe, expect, test } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useQuery } from '@tanstack/react-query';
import { useTRPC } from '@/lib/trpc';
import { renderWithApi } from '@/test-support/fake-api';
import { OfflineNotice } from './OfflineNotice';

function CachedScreen() {
  const trpc = useTRPC();
  const version = useQuery(trpc.latestClientVersion.queryOptions());
  return <p>latest {version.data}</p>;
}

describe('OfflineNotice', () => {
  test('shows while cached data could not be refreshed for want of a server, not for refusals', async () => {
    let answer: () => unknown = () => '0.4.0';
    const { queryClient } = renderWithApi(
      <>
        <OfflineNotice />
        <CachedScreen />
      </>,
      { handlers: { latestClientVersion: () => answer() } },
    );
    expect(await screen.findByText('latest 0.4.0')).toBeInTheDocument();
    expect(screen.queryByText(/Reconnecting/)).not.toBeInTheDocument();

    answer = () => {
      throw new Error('Not signed in');
    };
    await act(() => queryClient.refetchQueries().catch(() => undefined));
    expect(screen.queryByText(/Reconnecting/)).not.toBeInTheDocument();

    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await act(() => queryClient.refetchQueries().catch(() => undefined));
    expect(
      await screen.findByText(/Reconnecting… The Tellwick server can't be reached/),
    ).toBeVisible();
    expect(screen.getByText('latest 0.4.0')).toBeInTheDocument();

    answer = () => '0.4.1';
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(/Reconnecting/)).not.toBeInTheDocument());
    expect(screen.getByText('latest 0.4.1')).toBeInTheDocument();
  });

  test('keeps asking while the server is away, and goes by itself once it answers', async () => {
    let answer: () => unknown = () => '0.4.0';
    const { queryClient } = renderWithApi(
      <>
        <OfflineNotice />
        <CachedScreen />
      </>,
      { handlers: { latestClientVersion: () => answer() } },
    );
    expect(await screen.findByText('latest 0.4.0')).toBeInTheDocument();
    answer = () => {
      throw new TypeError('Failed to fetch');
    };
    await act(() => queryClient.refetchQueries().catch(() => undefined));
    expect(await screen.findByText(/Reconnecting…/)).toBeVisible();

    answer = () => '0.4.2';
    expect(await screen.findByText('latest 0.4.2', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByText(/Reconnecting/)).not.toBeInTheDocument();
  });
});
