import { useEffect, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { requestPageFocus } from '@/components/shell/page-focus';
import { Spinner } from '@/components/ui/spinner';
import { useTRPC } from '@/lib/trpc';
import { SignInScreen } from './SignInScreen';
import { useSignupFormState } from './SignupForm';

/**
 * The sign-in gate. It follows the cached answer of `me` at all times, so a refresh that
 * finds the sign-in gone shows the sign-in screen without a reload.
 */
export function Auth({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const me = useQuery(trpc.me.queryOptions());
  const signupForm = useSignupFormState();
  const signedIn = me.data != null;
  // Signing in or out changes the whole screen: its new heading takes the focus.
  useEffect(() => {
    requestPageFocus();
  }, [signedIn]);

  if (me.isPending) {
    return (
      <div className="flex min-h-screen items-center justify-center">
        <Spinner className="size-8" />
      </div>
    );
  }
  if (me.data) return <>{children}</>;
  return <SignInScreen signupForm={signupForm} />;
}
