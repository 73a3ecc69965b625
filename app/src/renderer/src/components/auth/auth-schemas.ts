import { z } from 'zod';

/** The messages a person reads under a failing field. */
export const FIELD_MESSAGES = {
  emailMissing: 'Enter your e-mail address.',
  emailMalformed: 'Enter a whole e-mail address, like jane@example.com.',
  passwordShort: 'Use at least 6 characters for the password.',
  fullNameMissing: 'Enter your full name.',
} as const;

const email = z.email({
  error: (issue) =>
    typeof issue.input === 'string' && issue.input.trim() !== ''
      ? FIELD_MESSAGES.emailMalformed
      : FIELD_MESSAGES.emailMissing,
});
const password = z.string({ error: FIELD_MESSAGES.passwordShort }).min(6, {
  error: FIELD_MESSAGES.passwordShort,
});

/** Login form: a well-formed address and a password of at least 6 characters. */
export const loginSchema = z.object({ email, password });

/** Sign-up form; the full name may be empty but must have been typed into. */
export const signupSchema = z.object({
  fullName: z.string({ error: FIELD_MESSAGES.fullNameMissing }),
  email,
  password,
});

/** Password reset form. */
export const resetPasswordSchema = z.object({ email });

export type LoginValues = z.infer<typeof loginSchema>;
export type SignupValues = z.infer<typeof signupSchema>;
export type ResetPasswordValues = z.infer<typeof resetPasswordSchema>;
