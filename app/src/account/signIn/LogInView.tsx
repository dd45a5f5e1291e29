/*
 * Logs a member in, or requests a reset PIN for the typed e-mail. Both requests go through the
 * shared useRequest helper, which clears the message line and handles the busy flag. The fields
 * live in the parent, so the e-mail is still there when the reset view opens.
 */
import { useServices } from '../../servicesContext';
import { errorText } from '../ui';
import { EmailField, FormView, PasswordField, SubmitButton, useRequest, type FormViewProps } from './parts';

/** Log-in with e-mail and password, and the way to a reset PIN. */
export function LogInView(p: FormViewProps) {
  const { session } = useServices();
  const { busy, run } = useRequest(p.setMessage);

  const logIn = () =>
    run(
      async () => p.onAuthChange({ user: await session.login(p.email, p.password) }),
      (err) => {
        // Logged in full, since the member sees only the short text.
        console.error('Login Error:', err);
        p.setMessage(errorText(err) || 'Invalid email or password');
      },
    );

  const forgotPassword = () => {
    // The reset request needs nothing but the e-mail, so a blank or all-space one is stopped
    // before anything is sent.
    if (!p.email.trim()) {
      p.setMessage('Please enter your email first');
      return;
    }
    void run(
      async () => {
        await session.resetPassword(p.email);
        // The order matters: go empties the message line, so the success text has to be set after
        // it.
        p.go('reset');
        p.setMessage('PIN sent! Check your email.', 'success');
      },
      (err) => p.setMessage(errorText(err)),
    );
  };

  return (
    <FormView title="Access Portal" titleRef={p.titleRef} message={p.message} go={p.go} onSubmit={() => void logIn()}>
      <EmailField email={p.email} setEmail={p.setEmail} />
      <PasswordField label="Password" placeholder="Enter your password" autoComplete="current-password" password={p.password} setPassword={p.setPassword} />
      <div className="flex justify-end">
        <button
          type="button"
          onClick={forgotPassword}
          className="rounded text-sm font-medium text-amber-200 underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-amber-300"
        >
          Forgot Password?
        </button>
      </div>
      <SubmitButton label="Log In" enabled={p.email !== '' && p.password !== ''} busy={busy} spinner />
    </FormView>
  );
}
