import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deferred, renderWithApi, type FakeHandlers } from '@/test-support/fake-api';
import { reloadAtRoot } from '@/lib/page-reload';
import { UNREACHABLE_TEXT } from '@/lib/unreachable';
import { TRPCClientError } from '@trpc/client';
import { Auth } from './Auth';
import { FIELD_MESSAGES } from './auth-schemas';
import { useLogout } from './logout';
import { REMEMBERED_EMAIL_KEY } from './remembered-email';

vi.mock('@/lib/page-reload', () => ({ reloadAtRoot: vi.fn() }));

const signedIn = { id: 'u1', email: 'jane@example.com' };

function SignOutButton() {
  const { logout } = useLogout();
  return <button onClick={logout}>sign out</button>;
}

function renderGate(handlers: FakeHandlers) {
  return renderWithApi(
    <Auth>
      <p>the application</p>
      <SignOutButton />
    </Auth>,
    { handlers },
  );
}

async function openTab(name: string) {
  await userEvent.click(await screen.findByRole('tab', { name }));
}

afterEach(() => {
  localStorage.clear();
  vi.mocked(reloadAtRoot).mockClear();
});

describe('the gate', () => {
  test('spins until the first answer, then follows every answer of me', async () => {
    const first = deferred();
    let answer: unknown = null;
    const { queryClient } = renderGate({ me: () => (answer === null ? first.promise : answer) });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();

    act(() => first.resolve(null));
    expect(await screen.findByRole('tab', { name: 'Login' })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    answer = signedIn;
    await act(() => queryClient.invalidateQueries());
    expect(await screen.findByText('the application')).toBeInTheDocument();

    answer = null;
    await act(() => queryClient.invalidateQueries());
    expect(await screen.findByRole('tab', { name: 'Login' })).toBeInTheDocument();
  });

  test('the sign-in screen is a main landmark whose heading has the focus', async () => {
    renderGate({ me: () => null });
    const heading = await screen.findByRole('heading', { level: 1, name: 'Tellwick' });
    await waitFor(() => expect(heading).toHaveFocus());
    expect(screen.getByRole('main')).toContainElement(heading);
  });

  test('a first me that fails counts as signed out', async () => {
    renderGate({
      me: () => {
        throw new Error('backend down');
      },
    });
    expect(await screen.findByRole('tab', { name: 'Login' })).toBeInTheDocument();
    expect(await screen.findByText('backend down')).toBeInTheDocument();
  });
});

describe('login', () => {
  test('the button waits for a valid address and six characters, then signs in', async () => {
    let user: unknown = null;
    const { callsTo } = renderGate({
      me: () => user,
      'auth.login': () => {
        user = signedIn;
      },
    });
    await userEvent.type(await screen.findByLabelText('Email'), 'jane@example.com');
    const password = screen.getByLabelText('Password');
    const button = screen.getByRole('button', { name: 'Login' });

    await userEvent.type(password, '12345');
    expect(button).toBeDisabled();
    await userEvent.type(password, '6');
    expect(button).toBeEnabled();

    await userEvent.click(button);
    expect(await screen.findByText('the application')).toBeInTheDocument();
    expect(callsTo('auth.login')).toEqual([{ email: 'jane@example.com', password: '123456' }]);
    expect(localStorage.getItem(REMEMBERED_EMAIL_KEY)).toBeNull();
  });

  test('a refused login is explained once, in the form, and asks me no more', async () => {
    const { callsTo } = renderGate({
      me: () => null,
      'auth.login': () => {
        throw new Error('Wrong email or password');
      },
    });
    await userEvent.type(await screen.findByLabelText('Email'), 'jane@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password');
    expect(screen.getAllByText('Wrong email or password')).toHaveLength(1);
    expect(callsTo('me')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');

    // Typing again means a new attempt: the old reason goes.
    await userEvent.type(screen.getByLabelText('Password'), '2');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  test('a field says what is wrong once the user leaves it', async () => {
    renderGate({ me: () => null });
    await userEvent.type(await screen.findByLabelText('Email'), 'jane@');
    expect(screen.queryByText(FIELD_MESSAGES.emailMalformed)).not.toBeInTheDocument();
    await userEvent.tab();
    expect(await screen.findByText(FIELD_MESSAGES.emailMalformed)).toBeInTheDocument();
  });

  test('a backend out of reach is named as such, not as "Failed to fetch"', async () => {
    renderGate({
      me: () => null,
      'auth.login': () => {
        throw TRPCClientError.from(new TypeError('Failed to fetch'));
      },
    });
    await userEvent.type(await screen.findByLabelText('Email'), 'jane@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(UNREACHABLE_TEXT);
    expect(screen.queryByText('Failed to fetch')).not.toBeInTheDocument();
  });
});

describe('sign-up', () => {
  test('a full name never typed into fails and sends nothing; typed then emptied passes', async () => {
    const { callsTo } = renderGate({ me: () => null, 'auth.signup': () => undefined });
    await openTab('Sign up');
    await userEvent.type(screen.getByLabelText('Email'), 'jane@example.com');
    await userEvent.type(screen.getByLabelText('Password'), 'secret1');
    await userEvent.click(screen.getByRole('button', { name: 'Signup' }));

    expect(await screen.findByText(FIELD_MESSAGES.fullNameMissing)).toBeInTheDocument();
    expect(screen.getByText('Full Name')).toHaveAttribute('data-error', 'true');
    expect(callsTo('auth.signup')).toEqual([]);

    const fullName = screen.getByLabelText('Full Name');
    await userEvent.type(fullName, 'J');
    expect(screen.queryByText(FIELD_MESSAGES.fullNameMissing)).not.toBeInTheDocument();
    await userEvent.clear(fullName);
    await userEvent.click(screen.getByRole('button', { name: 'Signup' }));
    await waitFor(() =>
      expect(callsTo('auth.signup')).toEqual([
        { fullName: '', email: 'jane@example.com', password: 'secret1' },
      ]),
    );
  });

  test('every failing field gets a message a person would write, beside it', async () => {
    renderGate({ me: () => null });
    await openTab('Sign up');
    await userEvent.type(screen.getByLabelText('Email'), 'not-an-address');
    await userEvent.type(screen.getByLabelText('Password'), '12345');
    await userEvent.click(screen.getByRole('button', { name: 'Signup' }));
    const describedBy = (label: string) =>
      document.getElementById(
        screen.getByLabelText(label).getAttribute('aria-describedby')?.split(' ')[1] ?? '',
      );
    expect(await screen.findByText(FIELD_MESSAGES.emailMalformed)).toBeInTheDocument();
    expect(describedBy('Email')).toHaveTextContent(FIELD_MESSAGES.emailMalformed);
    expect(describedBy('Password')).toHaveTextContent(FIELD_MESSAGES.passwordShort);
    expect(describedBy('Full Name')).toHaveTextContent(FIELD_MESSAGES.fullNameMissing);
    expect(document.body).not.toHaveTextContent(/expected|Invalid input|Too small/);
  });

  test('entries survive switching tabs', async () => {
    renderGate({ me: () => null });
    await openTab('Sign up');
    await userEvent.type(screen.getByLabelText('Full Name'), 'Jane Doe');
    await openTab('Login');
    await openTab('Sign up');
    expect(screen.getByLabelText('Full Name')).toHaveValue('Jane Doe');
  });
});

describe('reset password', () => {
  test('a malformed address shows the message and sends nothing', async () => {
    const { callsTo } = renderGate({ me: () => null });
    await openTab('Reset Password');
    await userEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText(FIELD_MESSAGES.emailMissing)).toBeInTheDocument();
    expect(callsTo('auth.resetPassword')).toEqual([]);
  });

  test('a sent reset confirms with a toast and keeps the entry', async () => {
    const { callsTo } = renderGate({ me: () => null, 'auth.resetPassword': () => undefined });
    await openTab('Reset Password');
    await userEvent.type(screen.getByLabelText('Email'), 'jane@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByText('Password reset email sent')).toBeInTheDocument();
    expect(callsTo('auth.resetPassword')).toEqual([{ email: 'jane@example.com' }]);
    expect(screen.getByLabelText('Email')).toHaveValue('jane@example.com');
  });
});

describe('the remembered address', () => {
  test('starts all three forms when stored', async () => {
    localStorage.setItem(REMEMBERED_EMAIL_KEY, JSON.stringify('kept@example.com'));
    renderGate({ me: () => null });
    for (const tab of ['Login', 'Sign up', 'Reset Password']) {
      await openTab(tab);
      expect(screen.getByLabelText('Email')).toHaveValue('kept@example.com');
    }
  });

  test('follows typing in the reset form, survives emptying, and starts the login form', async () => {
    renderGate({ me: () => null });
    await openTab('Reset Password');
    const email = screen.getByLabelText('Email');
    await userEvent.type(email, 'new@example.com');
    await userEvent.clear(email);
    expect(JSON.parse(localStorage.getItem(REMEMBERED_EMAIL_KEY) ?? 'null')).toBe(
      'new@example.com',
    );
    await openTab('Login');
    expect(screen.getByLabelText('Email')).toHaveValue('new@example.com');
  });
});

describe('logout', () => {
  test('a signed-out backend empties the cache and reloads at the root', async () => {
    const { queryClient } = renderGate({ me: () => signedIn, 'auth.logout': () => undefined });
    await userEvent.click(await screen.findByRole('button', { name: 'sign out' }));
    await waitFor(() => expect(reloadAtRoot).toHaveBeenCalledTimes(1));
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  });

  test('a failed sign-out leaves the user in the application', async () => {
    renderGate({
      me: () => signedIn,
      'auth.logout': () => {
        throw new Error('Could not sign out');
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'sign out' }));
    expect(await screen.findByText('Could not sign out')).toBeInTheDocument();
    expect(screen.getByText('the application')).toBeInTheDocument();
    expect(reloadAtRoot).not.toHaveBeenCalled();
  });
});
