/*
 * Draws the tutor chat as a dialog covering the whole screen. It holds no state of its own: the
 * messages, the typed text and the waiting flag come in through `state`, and what the member does
 * goes back out through `ctl`. A question leaves by Enter, by the send button or by a quick
 * action, and all three end in `ctl.askTutor`. The changed state then comes back as props, and an
 * effect scrolls the newest bubble into view.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Send, X } from 'lucide-react';
import type { LibraryController, LibraryState } from './controller';

/**
 * `state` is a snapshot, while `ctl.passage()` and `ctl.quickActions()` are called during the
 * render itself. Both are therefore only as fresh as the last render.
 */
export function TutorPanel({ ctl, state }: { ctl: LibraryController; state: LibraryState }) {
  const { book, messages, waiting, input } = state;
  // An empty div after the last bubble, so scrolling to it shows the end of the log whatever the
  // last bubble is.
  const endRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // `||` rather than `??`, so an empty title falls back as well as a missing book.
  const title = book?.title || 'Unknown Book';
  const context = ctl.passage();

  // The empty dependency list limits this to the first mount. Typing re-renders the panel through
  // `input`, and that must not pull the focus back from a button.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  // `waiting` is a dependency because the bubble with the dots adds height without changing
  // `messages`. The effect also runs on mount, so a panel opened over an earlier conversation
  // scrolls to its end.
  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [messages, waiting]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Called before the text is checked, so Enter in a blank field does nothing instead of
      // adding an empty line. Shift+Enter doesn't get here and breaks the line as usual.
      e.preventDefault();
      if (input.trim()) void ctl.askTutor();
    }
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="tutor-title"
      onKeyDown={(e) => {
        // Catches Escape bubbling up from whatever has the focus inside the dialog. The field's
        // own handler acts on Enter alone and stops no event, and the focus set on mount makes
        // Escape work from the start.
        if (e.key === 'Escape') ctl.closeTutor();
      }}
      className="fixed inset-0 z-40 flex flex-col bg-slate-950 text-slate-100"
    >
      <header className="flex items-center gap-3 border-b border-slate-800 px-4 py-3">
        <span aria-hidden="true" className="flex h-10 w-10 items-center justify-center rounded-full bg-indigo-700 text-xl">
          🎩
        </span>
        <div className="flex-1">
          <h2 id="tutor-title" className="font-semibold">
            Professor Vey
          </h2>
          <p className="text-xs text-amber-200">Library Tutor</p>
        </div>
        <button type="button" onClick={() => ctl.closeTutor()} aria-label="Close tutor" className="rounded-lg p-2 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-amber-300">
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </header>

      <section aria-label="Current Study Context" className="border-b border-slate-800 bg-slate-900/70 px-4 py-2">
        <p className="text-xs font-semibold uppercase tracking-wide text-slate-400">Current Study Context</p>
        <p className="line-clamp-2 text-sm italic text-slate-300">"{context}"</p>
      </section>

      <div role="log" aria-label="Conversation" aria-live="polite" className="min-h-0 flex-1 space-y-3 overflow-y-auto px-4 py-4">
        <Bubble role="professor">
          I see you are reading <strong>{title}</strong>! If you need me to summarize, clarify a concept, or apply this exact paragraph to your own goals, just ask!
        </Bubble>
        {messages.map((m, i) => (
          <Bubble key={i} role={m.role}>
            {m.content}
          </Bubble>
        ))}
        {waiting && (
          <Bubble role="professor">
            <span role="status" aria-label="Professor Vey is thinking" className="flex gap-1 py-1">
              {[0, 1, 2].map((d) => (
                <span key={d} className="h-2 w-2 animate-pulse rounded-full bg-slate-400" style={{ animationDelay: `${d * 150}ms` }} />
              ))}
            </span>
          </Bubble>
        )}
        <div ref={endRef} />
      </div>

      <div className="border-t border-slate-800 px-4 pb-[max(0.75rem,env(safe-area-inset-bottom))] pt-3">
        <div role="group" aria-label="Quick questions" className="-mx-1 flex gap-2 overflow-x-auto px-1 pb-2">
          {ctl.quickActions().map((a) => (
            <button
              key={a.mode}
              type="button"
              disabled={waiting}
              onClick={() => (a.msg ? void ctl.askTutor(a.msg, a.mode) : inputRef.current?.focus())}
              className="shrink-0 whitespace-nowrap rounded-full border border-slate-700 bg-slate-900 px-3 py-1.5 text-sm text-slate-200 hover:border-amber-300/60 focus-visible:outline-2 focus-visible:outline-amber-300 disabled:opacity-40"
            >
              {a.label}
            </button>
          ))}
        </div>
        <div className="flex items-end gap-2">
          <textarea
            ref={inputRef}
            rows={1}
            value={input}
            onChange={(e) => ctl.setInput(e.target.value)}
            onKeyDown={onKeyDown}
            placeholder="Or type your own question..."
            aria-label="Your question for Professor Vey"
            spellCheck
            lang="en"
            autoCapitalize="sentences"
            maxLength={2000}
            className="max-h-32 min-h-[2.75rem] flex-1 resize-none rounded-xl border border-slate-700 bg-slate-900 px-3 py-2.5 text-base text-slate-100 placeholder:text-slate-500 focus:border-amber-300 focus:outline-none focus:ring-2 focus:ring-amber-300/40"
          />
          <button
            type="button"
            onClick={() => void ctl.askTutor()}
            disabled={!input.trim() || waiting}
            aria-label="Send question"
            className="flex h-11 w-11 items-center justify-center rounded-xl bg-amber-300 text-slate-950 hover:bg-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-200 disabled:bg-slate-700 disabled:text-slate-400"
          >
            <Send aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One message, with its side and colours chosen by `role`. Since those say nothing to a screen
 * reader, hidden text names the speaker before the content. Line breaks in the content are kept by
 * `whitespace-pre-wrap`.
 */
function Bubble({ role, children }: { role: 'user' | 'professor'; children: React.ReactNode }) {
  const mine = role === 'user';
  return (
    <div className={`flex gap-2 ${mine ? 'justify-end' : 'justify-start'}`}>
      {!mine && (
        <span aria-hidden="true" className="mt-1 flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-indigo-700 text-sm">
          🎩
        </span>
      )}
      <div className={`max-w-[85%] whitespace-pre-wrap rounded-2xl px-3.5 py-2.5 text-sm leading-relaxed ${mine ? 'bg-amber-300 text-slate-950' : 'bg-slate-800 text-slate-100'}`}>
        <span className="sr-only">{mine ? 'You: ' : 'Professor Vey: '}</span>
        {children}
      </div>
    </div>
  );
}
