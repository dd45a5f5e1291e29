/*
 * Draws the request at the head of a dialog queue and hands the member's answer back to it. The
 * queue owns all the waiting requests; the host only subscribes and renders the current one. An
 * answer travels back with its request's id, the queue drops that head, settles its promise and
 * notifies the host, which then shows the next request or nothing.
 */
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import { appDialogs, type DialogQueue, type DialogRequest } from './appDialogs';
import { ModalDialog, PRIMARY_BUTTON, SECONDARY_BUTTON } from './ModalDialog';

/** Shows the queue's alerts, confirmations and prompts, one at a time. Mounted once, at the root. */
export function DialogHost({ dialogs = appDialogs }: { dialogs?: DialogQueue }) {
  // The snapshot is the head object itself, so a request that joins the line behind an open one
  // causes no new render.
  const current = useSyncExternalStore(dialogs.subscribe, dialogs.current, dialogs.current);
  if (!current) return null;
  // Keyed by request, so each one is a fresh mount: focus moves in anew and the field starts over.
  return (
    <div key={current.id} data-app-dialog={current.kind} data-dialog-id={current.id}>
      <RequestDialog request={current} onAnswer={(v) => dialogs.answer(current.id, v)} />
    </div>
  );
}

/**
 * A prompt answers with its text or null, the other kinds with true or false; the queue ignores
 * the value for an alert.
 */
function RequestDialog({ request, onAnswer }: { request: DialogRequest; onAnswer: (v: boolean | string | null) => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  // The default is read only on mount, so this relies on the host's key for each request.
  const [text, setText] = useState(request.kind === 'prompt' ? request.defaultValue : '');

  if (request.kind === 'prompt') {
    return (
      <ModalDialog
        role="dialog"
        title="Orvane"
        onCancel={() => onAnswer(null)}
        initialFocus={field}
        actions={
          <>
            <button type="button" className={SECONDARY_BUTTON} onClick={() => onAnswer(null)}>
              Cancel
            </button>
            <button type="submit" form={`${fieldId}-form`} className={PRIMARY_BUTTON}>
              OK
            </button>
          </>
        }
      >
        <form
          id={`${fieldId}-form`}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // queue. Enter in the field arrives here too, just like OK.
            e.preventDefault();
            // An emptied field answers '', which stays distinct from the null of Cancel and
            // Escape.
            onAnswer(text);
          }}
        >
          <label htmlFor={fieldId} className="mt-2 block whitespace-pre-line break-words text-slate-200">
            {request.message}
          </label>
          <input
            id={fieldId}
            ref={field}
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="mt-3 w-full rounded-lg border border-slate-600 bg-slate-950 px-3 py-2 text-slate-100 placeholder:text-slate-400 focus:border-amber-300 focus:outline-none"
          />
        </form>
      </ModalDialog>
    );
  }

  // An alert has no Cancel button, so its focus starts on OK, and Escape still settles it.
  const isConfirm = request.kind === 'confirm';
  return (
    <ModalDialog
      title="Orvane"
      description={request.message}
      onCancel={() => onAnswer(false)}
      // A question starts on its safe answer, so a stray Enter never confirms a removal.
      initialFocus={isConfirm ? cancel : ok}
      actions={
        <>
          {isConfirm && (
            <button ref={cancel} type="button" className={SECONDARY_BUTTON} onClick={() => onAnswer(false)}>
              Cancel
            </button>
          )}
          <button ref={ok} type="button" className={PRIMARY_BUTTON} onClick={() => onAnswer(true)}>
            OK
          </button>
        </>
      }
    />
  );
}
