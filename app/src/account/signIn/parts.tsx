/*
 * Holds the pieces the sign-in forms are built from: the frame, the shared fields, the submit
 * button and the request runner. Shared values come down from the screen as props, and changes go
 * back through its setters. A submit passes from the frame to the view's own handler, which starts
 * its request through useRequest; the busy flag from there then drives the submit button.
 */
import { useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { NOTICE_LOOK, NoticeIcon, type NoticeKind } from '../../shared/Notice';
import type { Member } from '../SessionService';
import { Field, primaryButtonClass, Spinner } from '../../shared/ui';

/**
 * Every name except 'landing' also needs an entry in the screen's table of form views, where it is
 * looked up.
 */
export type SignInView = 'landing' | 'login' | 'signup' | 'reset';

export interface SignInMessage {
  /**
   * Empty means no message; the line is then kept in the page but out of sight.
   */
  text: string;
  kind: NoticeKind;
}

/** What every form view gets from the screen: the shared fields, the message line and the way to another view. */
export interface FormViewProps {
  email: string;
  setEmail: (v: string) => void;
  password: string;
  setPassword: (v: string) => void;
  message: SignInMessage;
  /** Errors unless said otherwise, so a failure never looks like success. */
  setMessage: (text: string, kind?: NoticeKind) => void;
  /**
   * Also clears the message line, so a text meant for the next view must be set after this call.
   */
  go: (view: SignInView) => void;
  onAuthChange: (auth: { user: Member }) => void;
  /**
   * Must reach the view's heading, or the screen has nothing to focus after a change of view.
   */
  titleRef: RefObject<HTMLHeadingElement | null>;
}

/** A form view's frame: Back, the title that takes the focus on arrival, and the message line. */
export function FormView({
  title,
  titleRef,
  message,
  go,
  onSubmit,
  children,
}: {
  title: string;
  titleRef: FormViewProps['titleRef'];
  message: SignInMessage;
  go: FormViewProps['go'];
  onSubmit: () => void;
  children: ReactNode;
}) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    e.preventDefault();
    onSubmit();
  };
  return (
    <form onSubmit={submit} className="space-y-4" aria-labelledby="signin-title">
      <button
        type="button"
        onClick={() => go('landing')}
        className="-ml-1 inline-flex items-center gap-1 rounded-lg px-1 py-1 text-sm text-slate-400 hover:text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
      >
        <span aria-hidden="true">←</span> Back
      </button>
      <h3 ref={titleRef} id="signin-title" tabIndex={-1} className="text-xl font-semibold text-slate-100 focus:outline-none">
        {title}
      </h3>
      {/* Always present, so screen readers hear each new message; out of sight while empty. */}
      <p role="status" className={message.text ? `flex items-start gap-2 rounded-lg border px-3 py-2 text-sm ${NOTICE_LOOK[message.kind]}` : 'sr-only'}>
        {message.text && <NoticeIcon kind={message.kind} />}
        {message.text && <span>{message.text}</span>}
      </p>
      {children}
    </form>
  );
}

/**
 * Has a fixed id, so a view can hold only one. Automatic capitals, correction and spell checking
 * are off because they would alter or mark an address.
 */
export function EmailField({ email, setEmail }: Pick<FormViewProps, 'email' | 'setEmail'>) {
  return (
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
}

/** The password with its show/hide toggle. */
export function PasswordField({
  label,
  placeholder,
  autoComplete,
  password,
  setPassword,
  hint,
}: { label: string; placeholder: string; autoComplete: string; hint?: string } & Pick<FormViewProps, 'password' | 'setPassword'>) {
  // Local to the field, so the password is hidden again whenever another view mounts it.
  const [shown, setShown] = useState(false);
  // A plain button type keeps the toggle from submitting the form around it.
  const toggle = (
    <button
      type="button"
      onClick={() => setShown((v) => !v)}
      aria-label={shown ? 'Hide password' : 'Show password'}
      aria-pressed={shown}
      className="rounded-lg p-2 text-slate-400 hover:text-slate-100 focus-visible:outline-2 focus-visible:outline-amber-300"
    >
      {shown ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );
  // The hint is tied to the input only when there is one, so aria-describedby does not point at a
  // missing id.
  return (
    <div>
      <Field
        id="signin-password"
        label={label}
        type={shown ? 'text' : 'password'}
        name="password"
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        placeholder={placeholder}
        required
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        aria-describedby={hint ? 'signin-password-hint' : undefined}
        trailing={toggle}
      />
      {hint && (
        <p id="signin-password-hint" className="mt-1 text-xs text-slate-400">
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * Disabled while busy even if the fields are filled, which blocks a second submit of the same
 * form; the label then gives way to "Processing...".
 */
export function SubmitButton({ label, enabled, busy, spinner }: { label: string; enabled: boolean; busy: boolean; spinner: boolean }) {
  return (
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
}

/** Runs one account request with the busy flag up and the message line cleared first. */
export function useRequest(setMessage: FormViewProps['setMessage']) {
  const [busy, setBusy] = useState(false);
  // A failure of work goes to onError and is not thrown on, so callers can drop the promise with
  // void. An error thrown by onError itself would still reject it.
  const run = async (work: () => Promise<void>, onError: (err: unknown) => void) => {
    setBusy(true);
    // Cleared before work starts, so a message that work sets on success is not wiped.
    setMessage('');
    try {
      await work();
    } catch (err) {
      onError(err);
    } finally {
      // Runs after success and failure alike, so a refused request does not leave the form locked.
      setBusy(false);
    }
  };
  return { busy, run };
}
