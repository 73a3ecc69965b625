import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { Form } from '@/components/ui/form';
import { QUIET_ERRORS_CONTEXT } from '@/lib/errorToastLink';
import { useTRPC } from '@/lib/trpc';
import { resetPasswordSchema, type ResetPasswordValues } from './auth-schemas';
import { FormFailure } from './FormFailure';
import { readRememberedEmail } from './remembered-email';
import { RememberedEmailField } from './RememberedEmailField';

/** The "Reset Password" card: asks the backend to mail a reset link. */
export function ResetPasswordForm() {
  const trpc = useTRPC();
  const form = useForm<ResetPasswordValues>({
    resolver: zodResolver(resetPasswordSchema),
    defaultValues: { email: readRememberedEmail() },
  });
  const reset = useMutation({
    // Refusals are told in the card, not a second time in a toast.
    ...trpc.auth.resetPassword.mutationOptions({ trpc: { context: QUIET_ERRORS_CONTEXT } }),
    onSuccess: () => toast.success('Password reset email sent'),
  });

  return (
    <Card>
      <CardHeader>
        <CardTitle>Reset Password</CardTitle>
      </CardHeader>
      <CardContent>
        <Form {...form}>
          <form
            className="grid gap-4"
            onSubmit={form.handleSubmit((values) => reset.mutate(values))}
            onChange={() => reset.isError && reset.reset()}
            noValidate
          >
            <RememberedEmailField control={form.control} />
            <FormFailure error={reset.error} />
            <Button type="submit" disabled={reset.isPending}>
              Send Reset Link
            </Button>
          </form>
        </Form>
      </CardContent>
    </Card>
  );
}
