import type { UseFormReturn } from 'react-hook-form';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { Button } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import {
  Form,
  FormControl,
  FormField,
  FormItem,
  FormLabel,
  FormMessage,
} from '@/components/ui/form';
import { Input } from '@/components/ui/input';
import { QUIET_ERRORS_CONTEXT } from '@/lib/errorToastLink';
import { useTRPC } from '@/lib/trpc';
import { signupSchema, type SignupValues } from './auth-schemas';
import { FormFailure } from './FormFailure';
import { readRememberedEmail } from './remembered-email';
import { RememberedEmailField } from './RememberedEmailField';
import { useRefreshMe } from './use-refresh-me';

type SignupFormState = UseFormReturn<SignupValues>;

/**
 * The sign-up form's state. The gate owns it so the entries survive switching tabs; the
 * full name starts undefined so that a field never typed into fails as missing.
 */
export function useSignupFormState(): SignupFormState {
  return useForm<SignupValues>({
    resolver: zodResolver(signupSchema),
    defaultValues: { email: readRememberedEmail(), password: '' },
  });
}

/** The "Create new account" card. */
export function SignupForm({ form }: { form: SignupFormState }) {
  const trpc = useTRPC();
  const refreshMe = useRefreshMe();
  const signup = useMutation({
    // Refusals are told in the card, not a second time in a toast.
    ...trpc.auth.signup.mutationOptions({ trpc: { context: QUIET_ERRORS_CONTEXT } }),
    onSuccess: () => refreshMe(),
  });

  return (
    <Card>
      <CardHeader>
        <CardTitle>Create new account</CardTitle>
      </CardHeader>
      <CardContent>
        <Form {...form}>
          <form
            className="grid gap-4"
            onSubmit={form.handleSubmit((values) => signup.mutate(values))}
            onChange={() => signup.isError && signup.reset()}
            noValidate
          >
            <FormField
              control={form.control}
              name="fullName"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Full Name</FormLabel>
                  <FormControl>
                    <Input placeholder="Jane Doe" {...field} value={field.value ?? ''} />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <RememberedEmailField control={form.control} />
            <FormField
              control={form.control}
              name="password"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Password</FormLabel>
                  <FormControl>
                    <Input type="password" autoComplete="new-password" {...field} />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormFailure error={signup.error} />
            <Button type="submit">Signup</Button>
          </form>
        </Form>
      </CardContent>
    </Card>
  );
}
