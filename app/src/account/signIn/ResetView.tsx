/*
 * Takes the PIN and a new password, sends them with the shared e-mail, and passes the returned
 * member to onAuthChange, so no separate log-in follows. Errors are shown on the message line, and
 * the view stays open for another try.
 */
import { useState } from 'react';
import { useServices } from '../../servicesContext';
import { errorText, Field } from '../ui';
import { EmailField, FormView, SubmitButton, useRequest, type FormViewProps } from './parts';

/** The PIN from the mail and a new password; success signs the member in. */
export function ResetView(p: FormViewProps) {
  const { session } = useServices();
  const { busy, run } = useRequest(p.setMessage);
  // The PIN and new password are kept in this view, unlike the e-mail, so going Back discards
  // them.
  const [pin, setPin] = useState('');
  const [newPassword, setNewPassword] = useState('');

  const setAndSignIn = () => {
    // The button only checks for empty strings, so a PIN of three spaces enables it; the trim here
    // stops that before a request is made.
    if (!pin.trim() || !newPassword.trim()) {
      p.setMessage('Please enter the PIN and your new password');
      return;
    }
    void run(
      async () => p.onAuthChange({ user: await session.executeReset(p.email, pin, newPassword) }),
      (err) => p.setMessage(errorText(err)),
    );
  };

  return (
    <FormView title="Reset Password" titleRef={p.titleRef} message={p.message} go={p.go} onSubmit={setAndSignIn}>
      <EmailField email={p.email} setEmail={p.setEmail} />
      <Field
        id="signin-pin"
        label="6-Digit PIN"
        name="pin"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="Enter PIN from email"
        required
        value={pin}
        onChange={(e) => setPin(e.target.value)}
      />
      <Field
        id="signin-new-password"
        label="New Password"
        type="password"
        name="new-password"
        autoComplete="new-password"
        placeholder="At least 6 characters"
        required
        value={newPassword}
        onChange={(e) => setNewPassword(e.target.value)}
      />
      <SubmitButton label="Set New Password" enabled={pin !== '' && newPassword !== ''} busy={busy} spinner={false} />
    </FormView>
  );
}
