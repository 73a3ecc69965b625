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
import { loginSchema, type LoginValues } from './auth-schemas';
import { FormFailure } from './FormFailure';
import { readRememberedEmail } from './remembered-email';
import { useRefreshMe } from './use-refresh-me';

/**
 * The login card. Its button stays disabled until both fields pass; a field says why once
 * the user has left it, and a refused login is explained in the card.
 */
export function LoginForm() {
  const trpc = useTRPC();
  const refreshMe = useRefreshMe();
  const form = useForm<LoginValues>({
    resolver: zodResolver(loginSchema),
    mode: 'onTouched',
    defaultValues: { email: readRememberedEmail(), password: '' },
  });
  const login = useMutation({
    // A refusal is told in the card; a toast would say it a second time.
    ...trpc.auth.login.mutationOptions({ trpc: { context: QUIET_ERRORS_CONTEXT } }),
    onSuccess: () => refreshMe(),
  });

  return (
    <Card>
      <CardHeader>
        <CardTitle>Login</CardTitle>
      </CardHeader>
      <CardContent>
        <Form {...form}>
          <form
            className="grid gap-4"
            onSubmit={form.handleSubmit((values) => login.mutate(values))}
            onChange={() => login.isError && login.reset()}
            noValidate
          >
            <FormField
              control={form.control}
              name="email"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Email</FormLabel>
                  <FormControl>
                    <Input
                      type="email"
                      autoComplete="username"
                      placeholder="jane@example.com"
                      {...field}
                    />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormField
              control={form.control}
              name="password"
              render={({ field }) => (
                <FormItem>
                  <FormLabel>Password</FormLabel>
                  <FormControl>
                    <Input type="password" autoComplete="current-password" {...field} />
                  </FormControl>
                  <FormMessage />
                </FormItem>
              )}
            />
            <FormFailure error={login.error} />
            <Button type="submit" disabled={!form.formState.isValid || login.isPending}>
              Login
            </Button>
          </form>
        </Form>
      </CardContent>
    </Card>
  );
}
