/*
 * Draws the first choice a signed-out visitor gets: sign up or log in. It keeps no state and sends
 * nothing; each button passes the name of the next view to go, and the parent does the switch.
 */
import type { RefObject } from 'react';
import { primaryButtonClass } from '../ui';
import type { SignInView } from './parts';

/** The first view: a line about the app and the two ways in. */
export function LandingView({ go, firstChoice }: { go: (view: SignInView) => void; firstChoice: RefObject<HTMLButtonElement | null> }) {
  // The ref sits on the first button because this view has no title, so the parent focuses that
  // button when the visitor comes back here.
  return (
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
}
