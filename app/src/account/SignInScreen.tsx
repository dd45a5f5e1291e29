import { useEffect, useRef, useState } from 'react';
import { Lock } from 'lucide-react';
import type { NoticeKind } from '../shared/Notice';
import type { Member } from './SessionService';
import type { FormViewProps, SignInMessage, SignInView } from './signIn/parts';
import { LandingView } from './signIn/LandingView';
import { LogInView } from './signIn/LogInView';
import { SignUpView } from './signIn/SignUpView';
import { ResetView } from './signIn/ResetView';

export type { SignInView };

interface Props {
  initialView: SignInView;
  /**
   * Called only after a session call has resolved with a member. Nothing here changes the view
   * afterwards, so the form stays up until the parent replaces it.
   */
  onAuthChange: (auth: { user: Member }) => void;
}

const FORM_VIEWS = { login: LogInView, signup: SignUpView, reset: ResetView } as const;

/**
 * What a signed-out member sees: the landing view and the log-in, sign-up and reset forms.
 * The e-mail, password and message line are kept here, so they survive a change of view.
 */
export function SignInScreen({ initialView, onAuthChange }: Props) {
  const [view, setView] = useState<SignInView>(initialView);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessageState] = useState<SignInMessage>({ text: '', kind: 'error' });
  const setMessage = (text: string, kind: NoticeKind = 'error') => setMessageState({ text, kind });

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

  let body;
  if (view === 'landing') body = <LandingView go={go} firstChoice={firstChoice} />;
  else {
    const View = FORM_VIEWS[view];
    const props: FormViewProps = { email, setEmail, password, setPassword, message, setMessage, go, onAuthChange, titleRef: title };
    body = <View {...props} />;
  }

  return (
    <div className="h-full w-full overflow-y-auto bg-[radial-gradient(ellipse_at_top,var(--color-indigo-950)_0%,var(--color-slate-950)_60%)] text-slate-100">
      <div className="mx-auto flex min-h-full w-full max-w-md flex-col justify-center px-6 py-10">
        <header className="mb-8 flex flex-col items-center text-center">
          <img src="logo.png" alt="Quillmere Institute" width={96} height={96} className="h-24 w-24 rounded-full shadow-lg ring-2 ring-amber-300/30" />
          <h1 className="mt-5 text-xs font-semibold tracking-[0.35em] text-amber-200">Orvane</h1>
          <h2 className="mt-2 text-3xl font-semibold tracking-tight">Brightfold</h2>
        </header>
        <div className="rounded-2xl border border-slate-800 bg-slate-900/80 p-6 shadow-xl backdrop-blur">{body}</div>
        <p className="mt-6 flex items-start justify-center gap-1.5 text-center text-xs text-slate-400">
          <Lock size={14} aria-hidden="true" className="mt-0.5 shrink-0" />
          Sent over this site&apos;s own connection; kept on this device and in your account.
        </p>
      </div>
    </div>
  );
}
