/*
 * Creates an account and handles two good outcomes: a new member, who is signed in at once, or a
 * status reply, which leads to the reset view. Only a thrown error counts as a failure and keeps
 * the form open with its message.
 */
import { useState } from 'react';
import { useServices } from '../../servicesContext';
import { errorText, Field } from '../../shared/ui';
import { EmailField, FormView, PasswordField, SubmitButton, useRequest, type FormViewProps } from './parts';

/** A new account: name, e-mail and password. An address that already has one is sent to the reset view. */
export function SignUpView(p: FormViewProps) {
  const { session } = useServices();
  const { busy, run } = useRequest(p.setMessage);
  // Kept here and not in the parent, so the name is lost on a change of view while e-mail and
  // password survive.
  const [name, setName] = useState('');

  const signUp = () =>
    run(
      async () => {
        const result = await session.signUp(p.email, p.password, name);
        // The presence of a status field tells the two results apart; a member result goes on to
        // onAuthChange.
        if ('status' in result) {
          p.go('reset');
          // Set after go, which would otherwise wipe it, and marked as info because nothing has
          // failed.
          p.setMessage(result.message, 'info');
          return;
        }
        p.onAuthChange({ user: result });
      },
      (err) => {
        console.error('Signup Error:', err);
        p.setMessage(errorText(err) || 'Request failed. Please check your email.');
      },
    );

  return (
    <FormView title="Create Account" titleRef={p.titleRef} message={p.message} go={p.go} onSubmit={() => void signUp()}>
      <Field id="signin-name" label="Your Name" name="name" autoComplete="name" placeholder="Enter your full name" required value={name} onChange={(e) => setName(e.target.value)} />
      <EmailField email={p.email} setEmail={p.setEmail} />
      <PasswordField label="Create Password" placeholder="Create a strong password" autoComplete="new-password" hint="At least 6 characters." password={p.password} setPassword={p.setPassword} />
      <SubmitButton label="Create Account" enabled={p.email !== '' && p.password !== ''} busy={busy} spinner />
    </FormView>
  );
}
