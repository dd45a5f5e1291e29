import { useRef, useState } from 'react';
import { X } from 'lucide-react';
import type { PageStorage } from '../platform/types';

export const WELCOME_KEY = 'orvane_welcome_done';

const PAGES: ReadonlyArray<{ title: string; text: string }> = [
  {
    title: 'Welcome to your first day',
    text: 'Each day has six steps, from the Daily Quote in the morning to the Evening Release at night. Tick each one as you finish it; the tracker further down colours your days.',
  },
  {
    title: 'Your goals and your books',
    text: 'Your 30-day, 90-day and C-type goals are in the Manifest tab. The Library tab holds the books, to read or to listen to. Scripts, affirmations and the vision board are in Sanctuary.',
  },
  {
    title: 'Your words are kept on this device first',
    text: 'Everything you write is saved on this device at once, then sent to your account whenever there is a connection. Nothing is lost when you are offline.',
  },
];

/** Whether the welcome is due: the account was made today and the welcome was not finished or skipped here before. */
export function welcomeDue(page: Pick<PageStorage, 'get'>, firstDay: string | null, today: string): boolean {
  return firstDay === today && page.get(WELCOME_KEY) === null;
}

/**
 * A short welcome for a member's first day, at the top of the Daily tab: three pages, skippable,
 * never shown again once finished or skipped. A card in the page rather than a modal, so the day
 * can be started straight away.
 */
export function Welcome({ page, onDone }: { page: PageStorage; onDone: () => void }) {
  const [at, setAt] = useState(0);
  const title = useRef<HTMLHeadingElement>(null);
  const finish = () => {
    page.set(WELCOME_KEY, '1');
    onDone();
  };
  const go = (n: number) => {
    setAt(n);
    // The words change under the focus: the new page's title takes it, so it is read out.
    requestAnimationFrame(() => title.current?.focus());
  };
  const last = at === PAGES.length - 1;
  const p = PAGES[at];
  return (
    <section aria-labelledby="welcome-title" className="rounded-2xl border border-amber-300/40 bg-amber-950/30 p-4" data-testid="welcome">
      <div className="flex flex-wrap items-start justify-between gap-2">
        <h2 id="welcome-title" ref={title} tabIndex={-1} className="min-w-0 flex-1 text-lg font-semibold text-amber-200 focus:outline-none">
          {p.title}
        </h2>
        <button
          type="button"
          onClick={finish}
          aria-label="Skip the welcome"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-slate-300 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-amber-300"
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <p className="mt-2 text-sm text-slate-100">{p.text}</p>
      <div className="mt-3 flex flex-wrap items-center justify-between gap-2">
        <span className="text-xs text-slate-300">{`${at + 1} of ${PAGES.length}`}</span>
        <div className="flex flex-wrap gap-2">
          {at > 0 && (
            <button
              type="button"
              onClick={() => go(at - 1)}
              className="rounded-lg border border-slate-600 px-4 py-2 text-sm font-medium text-slate-100 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-amber-300"
            >
              Back
            </button>
          )}
          <button
            type="button"
            onClick={last ? finish : () => go(at + 1)}
            className="rounded-lg bg-amber-300 px-4 py-2 text-sm font-semibold text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200"
          >
            {last ? 'Start my day' : 'Next'}
          </button>
        </div>
      </div>
    </section>
  );
}
