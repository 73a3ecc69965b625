import { TRPCError } from '@trpc/server';
import { deleteUserAuthSessions } from '../db/auth-sessions';
import {
  consumeResetToken,
  countRecentPasswordResets,
  insertPasswordReset,
} from '../db/password-resets';
import { findUserByEmail, setPasswordHash } from '../db/users';
import type { ServerServices } from '../trpc';
import { hashPassword } from './password';
import { newToken } from './tokens';

export const RESET_PAGE_PATH = '/reset-password';
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
/** Reset e-mails one address may be sent per hour, so nobody can flood a mailbox. */
export const MAX_RESET_MAILS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Sends a reset link when the address has an account and has not had its hourly share.
 * Unknown and rate-limited addresses get the same answer, so the form cannot be used to
 * find out who has an account.
 */
export async function requestPasswordReset(services: ServerServices, email: string): Promise<void> {
  const user = await findUserByEmail(services.db, email);
  if (!user) return;
  const since = new Date(services.now().getTime() - HOUR_MS);
  if ((await countRecentPasswordResets(services.db, user.id, since)) >= MAX_RESET_MAILS_PER_HOUR) {
    services.log.info('Password reset e-mail not sent: the address had its share this hour.');
    return;
  }
  const token = newToken();
  await insertPasswordReset(services.db, user.id, token, services.now());
  const link = `${services.settings.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
  try {
    await services.mailer.send({
      to: user.email,
      subject: 'Reset your Tellwick password',
      text: [
        'Someone asked to reset the password of your Tellwick account.',
        `To choose a new password, open this link within an hour: ${link}`,
        'The link works once. If you did not ask for this, you can ignore this e-mail.',
      ].join('\n\n'),
    });
  } catch (error) {
    services.log.error(
      'Could not send the password reset e-mail:',
      error instanceof Error ? error.message : error,
    );
    throw new TRPCError({
      code: 'SERVICE_UNAVAILABLE',
      message: 'The reset e-mail could not be sent. Try again later.',
    });
  }
}

export type ResetOutcome = 'changed' | 'invalid-token' | 'invalid-password';

/**
 * Sets the new password once per token and ends every sign-in session of the user; the
 * user's other reset links stop working with the change.
 */
export async function completePasswordReset(
  services: ServerServices,
  token: string,
  password: string,
): Promise<ResetOutcome> {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH)
    return 'invalid-password';
  // Hash first so the token is spent only when the change can go through.
  const passwordHash = await hashPassword(password, services.settings.passwordHashCost);
  const userId = await consumeResetToken(services.db, token, services.now());
  if (!userId) return 'invalid-token';
  await setPasswordHash(services.db, userId, passwordHash);
  await deleteUserAuthSessions(services.db, userId);
  return 'changed';
}
