import type { UseFormReturn } from 'react-hook-form';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '@/components/ui/tabs';
import { PageHeading } from '@/components/shell/PageHeading';
import type { SignupValues } from './auth-schemas';
import { LoginForm } from './LoginForm';
import { ResetPasswordForm } from './ResetPasswordForm';
import { SignupForm } from './SignupForm';

/** Login, sign-up and password reset, one tab each, in a narrow centred column. */
export function SignInScreen({ signupForm }: { signupForm: UseFormReturn<SignupValues> }) {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-6 p-6">
      <PageHeading className="text-2xl">Tellwick</PageHeading>
      <Tabs defaultValue="login" className="w-full max-w-sm">
        <TabsList className="w-full">
          <TabsTrigger value="login">Login</TabsTrigger>
          <TabsTrigger value="signup">Sign up</TabsTrigger>
          <TabsTrigger value="reset">Reset Password</TabsTrigger>
        </TabsList>
        <TabsContent value="login">
          <LoginForm />
        </TabsContent>
        <TabsContent value="signup">
          <SignupForm form={signupForm} />
        </TabsContent>
        <TabsContent value="reset">
          <ResetPasswordForm />
        </TabsContent>
      </Tabs>
    </main>
  );
}
