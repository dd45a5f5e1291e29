import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Eye, EyeOff, Lock, ShieldCheck } from 'lucide-react';
import { NOTICE_LOOK, NoticeIcon, type NoticeKind } from '../shared/Notice';
import { useServices } from '../servicesContext';
import type { Member } from './SessionService';
import { errorText, Field, primaryButtonClass, Spinner } from './ui';

export type SignInView = 'landing' | 'login' | 'signup' | 'reset';

interface Props {
  initialView: SignInView;
  onAuthChange: (auth: { user: Member }) => void;
}

const TITLES: Record<Exclude<SignInView, 'landing'>, string> = {
  login: 'Access Portal',
  signup: 'Create Account',
  reset: 'Reset Password',
};

/** What a signed-out member sees: a landing view and the log-in, sign-up and reset forms. */
export function SignInScreen({ initialView, onAuthChange }: Props) {
  const { session } = useServices();
  const [view, setView] = useState<SignInView>(initialView);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessageText] = useState('');
  const [tone, setTone] = useState<NoticeKind>('error');
  /** A message for the member; errors unless said otherwise, so a failure never looks like success. */
  const setMessage = (text: string, kind: NoticeKind = 'error') => {
    setMessageText(text);
    setTone(kind);
  };

  useEffect(() => setView(initialView), [initialView]);

  // The card's content is replaced on a change of view, which would drop keyboard focus onto the
  // page itself; it moves to the new view's title (or first choice) instead. Not on first show.
  const title = useRef<HTMLHeadingElement>(null);
  const firstChoice = useRef<HTMLButtonElement>(null);
  const shownView = useRef(view);
  useEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    (view === 'landing' ? firstChoice.current : title.current)?.focus();
  }, [view]);

  const go = (next: SignInView) => {
    setView(next);
    setMessage('');
  };

  const logIn = async () => {
    setBusy(true);
    setMessage('');
    try {
      onAuthChange({ user: await session.login(email, password) });
    } catch (err) {
      console.error('Login Error:', err);
      setMessage(errorText(err) || 'Invalid email or password');
    } finally {
      setBusy(false);
    }
  };

  const signUp = async () => {
    setBusy(true);
    setMessage('');
    try {
      const result = await session.signUp(email, password, name);
      if ('status' in result) {
        setView('reset');
        setMessage(result.message, 'info');
        return;
      }
      onAuthChange({ user: result });
    } catch (err) {
      console.error('Signup Error:', err);
      setMessage(errorText(err) || 'Request failed. Please check your email.');
    } finally {
      setBusy(false);
    }
  };

  const forgotPassword = async () => {
    if (!email.trim()) {
      setMessage('Please enter your email first');
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      await session.resetPassword(email);
      setView('reset');
      setMessage('PIN sent! Check your email.', 'success');
    } catch (err) {
      setMessage(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const setNewPasswordAndSignIn = async () => {
    if (!pin.trim() || !newPassword.trim()) {
      setMessage('Please enter the PIN and your new password');
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      onAuthChange({ user: await session.executeReset(email, pin, newPassword) });
    } catch (err) {
      setMessage(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (view === 'login') void logIn();
    else if (view === 'signup') void signUp();
    else if (view === 'reset') void setNewPasswordAndSignIn();
  };

  const toggle = (
    <button
      type="button"
      onClick={() => setPasswordShown((v) => !v)}
      aria-label={passwordShown ? 'Hide password' : 'Show password'}
      aria-pressed={passwordShown}
      className="rounded-lg p-2 text-slate-400 hover:text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
    >
      {passwordShown ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );

  const emailField = (
    <Field
      id="signin-email"
      label="Email Address"
      type="email"
      name="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder="you@example.com"
      required
      value={email}
      onChange={(e) => setEmail(e.target.value)}
    />
  );

  const passwordField = (label: string, placeholder: string, autoComplete: string) => (
    <Field
      id="signin-password"
      label={label}
      type={passwordShown ? 'text' : 'password'}
      name="password"
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      placeholder={placeholder}
      required
      value={password}
      onChange={(e) => setPassword(e.target.value)}
      trailing={toggle}
    />
  );

  const submitButton = (label: string, enabled: boolean, spinner: boolean) => (
    <button type="submit" disabled={busy || !enabled} className={primaryButtonClass}>
      {busy ? (
        <>
          {spinner && <Spinner />}
          Processing...
        </>
      ) : (
        label
      )}
    </button>
  );

  let body: ReactNode;
  if (view === 'landing') {
    body = (
      <div className="space-y-4">
        <p className="text-center text-sm leading-relaxed text-slate-300">A few quiet minutes each day, kept in one place.</p>
        <button ref={firstChoice} type="button" onClick={() => go('signup')} className={primaryButtonClass}>
          NEW USERS: CREATE ACCOUNT
        </button>
        <button
          type="button"
          onClick={() => go('login')}
          className="flex w-full items-center justify-center rounded-xl border border-slate-600 px-4 py-3 font-semibold text-slate-100 hover:border-amber-300 hover:text-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300"
        >
          EXISTING USERS: LOG IN
        </button>
      </div>
    );
  } else {
    body = (
      <form onSubmit={submit} className="space-y-4" aria-labelledby="signin-title">
        <button
          type="button"
          onClick={() => go('landing')}
          className="-ml-1 inline-flex items-center gap-1 rounded-lg px-1 py-1 text-sm text-slate-400 hover:text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
        >
          <span aria-hidden="true">←</span> Back
        </button>
        <h3 ref={title} id="signin-title" tabIndex={-1} className="text-xl font-semibold text-slate-100 focus:outline-none">
          {TITLES[view]}
        </h3>
        {/* Always present, so screen readers hear each new message; out of sight while empty. */}
        <p role="status" className={message ? `flex items-start gap-2 rounded-lg border px-3 py-2 text-sm ${NOTICE_LOOK[tone]}` : 'sr-only'}>
          {message && <NoticeIcon kind={tone} />}
          {message && <span>{message}</span>}
        </p>
        {view === 'login' && (
          <>
            {emailField}
            {passwordField('Password', 'Enter your password', 'current-password')}
            <div className="flex justify-end">
              <button
                type="button"
                onClick={() => void forgotPassword()}
                className="rounded text-sm font-medium text-amber-200 underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-amber-300"
              >
                Forgot Password?
              </button>
            </div>
            {submitButton('Log In', email !== '' && password !== '', true)}
          </>
        )}
        {view === 'signup' && (
          <>
            <Field
              id="signin-name"
              label="Your Name"
              name="name"
              autoComplete="name"
              placeholder="Enter your full name"
              required
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
            {emailField}
            {passwordField('Create Password', 'Create a strong password', 'new-password')}
            {submitButton('Create Account', email !== '' && password !== '', true)}
          </>
        )}
        {view === 'reset' && (
          <>
            {emailField}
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
              placeholder="Create a new password"
              required
              value={newPassword}
              onChange={(e) => setNewPassword(e.target.value)}
            />
            {submitButton('Set New Password', pin !== '' && newPassword !== '', false)}
          </>
        )}
      </form>
    );
  }

  return (
    <div className="h-full w-full overflow-y-auto bg-[radial-gradient(ellipse_at_top,#1e1b4b_0%,#020617_60%)] text-slate-100">
      <div className="mx-auto flex min-h-full w-full max-w-md flex-col justify-center px-6 py-10">
        <header className="mb-8 flex flex-col items-center text-center">
          <img src="logo.png" alt="Quillmere Institute" width={96} height={96} className="h-24 w-24 rounded-full shadow-lg ring-2 ring-amber-300/30" />
          <h1 className="mt-5 text-xs font-semibold tracking-[0.35em] text-amber-200/90">Orvane</h1>
          <h2 className="mt-2 text-3xl font-semibold tracking-tight">Brightfold</h2>
        </header>
        <div className="rounded-2xl border border-slate-800 bg-slate-900/80 p-6 shadow-xl backdrop-blur">{body}</div>
        <p className="mt-6 flex items-center justify-center gap-1.5 text-xs text-slate-400">
          {view === 'landing' ? <ShieldCheck size={14} aria-hidden="true" /> : <Lock size={14} aria-hidden="true" />}
          Encrypted via secure quantum layer
        </p>
      </div>
    </div>
  );
}
