/*
 * Lets a member export the journal as JSON or readable text, or restore it from a JSON file. The
 * buttons lead to exportFile or restore, and both pass their work to run, which allows one job at
 * a time and owns the busy, progress and message state. The work itself is done by data.journal;
 * this code checks the file, words the outcome and delivers exports through saveFile. Leaving the
 * screen does not stop a running job, it only stops its updates to the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { BookDown, Download, FileText, Upload } from 'lucide-react';
import { useServices } from '../services';
import { Notice, type NoticeKind } from '../shared/Notice';
import { JOURNAL_MAX_BYTES, parseJournal } from '../store/journalFile';
import { journalMarkdown } from '../store/journalText';
import type { RestoreReport } from '../store/journal';
import { errorText, Spinner } from '../shared/ui';

const buttonClass =
  'flex min-h-11 w-full items-center justify-center gap-2 rounded-xl border border-slate-600 px-4 py-3 font-semibold text-slate-100 ' +
  'hover:border-amber-300 hover:text-amber-200 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-amber-300 ' +
  'disabled:cursor-wait disabled:opacity-70';

/**
 * Names the running job, so its own button can show the spinner while all three are disabled; null
 * means idle.
 */
type Busy = null | 'export' | 'text' | 'restore';

/**
 * Hands a file to the member: the share sheet where the app runs in a phone's shell (a web
 * view has no downloads), the browser's own download elsewhere.
 */
async function saveFile(name: string, type: string, text: string, native: boolean): Promise<void> {
  // The share sheet takes File objects, so the text is wrapped in one with its name and type.
  if (native) {
    const file = new File([text], name, { type });
    // The optional call gives undefined where canShare does not exist, so a web view without file
    // sharing ends in this readable error, which run shows as the message.
    if (!navigator.canShare?.({ files: [file] })) throw new Error('This phone cannot hand the file to another app. Open Orvane in a browser to export your journal.');
    await navigator.share({ files: [file], title: name });
    return;
  }
  // A browser download needs an address, so the text becomes a blob URL clicked through a
  // temporary link; `download` gives the file its name.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has its own copy once started; the address can go a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

/**
 * Builds one sentence from the report's counts and leaves out those that are zero, except the
 * restored days. With written 1, kept 2, the others 0 and sent true, it reads "1 day restored, 2
 * kept as they are newer in your account."
 */
function restoredText(r: RestoreReport): string {
  const parts = [`${r.written} ${r.written === 1 ? 'day' : 'days'} restored`];
  if (r.kept) parts.push(`${r.kept} kept as they are newer in your account`);
  if (r.unchanged) parts.push(`${r.unchanged} already up to date`);
  if (r.extras) parts.push(`${r.extras} goals, scripts, pictures and recordings added`);
  return `${parts.join(', ')}.${r.sent ? '' : ' Some saves wait on this device and will be sent when the connection returns.'}`;
}

/** Settings: take the journal to one file, or bring one back. */
export function JournalSection() {
  const { data, platform } = useServices();
  const native = platform.info.isNative;
  const [busy, setBusy] = useState<Busy>(null);
  const [progress, setProgress] = useState('');
  const [message, setMessage] = useState<{ kind: NoticeKind; text: string } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // False once the section is unmounted; a ref, so jobs still awaiting see the current value and
  // not the one from their render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because the ref outlives an effect that is cleaned up and rerun, as
    // React's strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs one job and turns its result, or whatever it throws, into the notice. The work reports
  // expected refusals by returning an error notice; thrown errors go through errorText, with a
  // general sentence when that gives no text.
  const run = async (kind: Exclude<Busy, null>, work: () => Promise<{ kind: NoticeKind; text: string }>) => {
    if (busy) return;
    setBusy(kind);
    setMessage(null);
    setProgress('');
    try {
      const m = await work();
      if (shown.current) setMessage(m);
    } catch (err) {
      if (shown.current) setMessage({ kind: 'error', text: errorText(err) || 'Something went wrong. Nothing was changed.' });
    } finally {
      // Runs after success and failure alike, so the buttons are enabled again either way.
      if (shown.current) {
        setBusy(null);
        setProgress('');
      }
    }
  };

  const exportFile = (asText: boolean) =>
    run(asText ? 'text' : 'export', async () => {
      setProgress('Gathering your journal…');
      const { file, fromAccount } = await data.journal.exportJournal();
      // The first ten characters of an ISO timestamp are its calendar day, which goes into the
      // file name.
      const stamp = file.exported_at.slice(0, 10);
      if (asText) await saveFile(`orvane-journal-${stamp}.md`, 'text/markdown', journalMarkdown(file), native);
      else await saveFile(`orvane-journal-${stamp}.json`, 'application/json', JSON.stringify(file), native);
      const what = `${file.days.length} ${file.days.length === 1 ? 'day' : 'days'}`;
      // fromAccount false means the export holds just this device's days, so the notice is an info
      // that says so instead of a success.
      return fromAccount
        ? { kind: 'success', text: native ? `Your journal (${what}) was handed over to be saved.` : `Your journal (${what}) was saved to your downloads.` }
        : { kind: 'info', text: `Your account could not be reached: the file holds the ${what} on this device.` };
    });

  const restore = (f: File) =>
    run('restore', async () => {
      // Checked before f.text(), so an oversized file is refused without being read into memory.
      if (f.size > JOURNAL_MAX_BYTES) return { kind: 'error', text: `This file cannot be restored: it is larger than ${JOURNAL_MAX_BYTES / 1024 / 1024} MB. Nothing was changed.` };
      setProgress('Checking the file…');
      const parsed = parseJournal(await f.text(), f.size);
      // Parsing comes before restoreJournal, so a file that fails it never reaches the stored
      // journal.
      if (!parsed.ok) return { kind: 'error', text: `${parsed.message} Nothing was changed.` };
      setProgress('Restoring…');
      const report = await data.journal.restoreJournal(parsed.value, (done, total) => {
        // With a total of 0 the text stays at "Restoring…" instead of showing "day 0 of 0".
        if (shown.current && total) setProgress(`Restoring day ${done} of ${total}…`);
      });
      return { kind: 'success', text: restoredText(report) };
    });

  // The status paragraph stays in the page even when empty, so screen readers already watch it
  // when progress text arrives.
  return (
    <section aria-labelledby="journal-heading" aria-busy={busy !== null} className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
      <h2 id="journal-heading" className="flex items-center gap-2 text-lg font-semibold">
        <BookDown size={20} className="text-amber-300" aria-hidden="true" />
        Your Journal
      </h2>
      <p className="mt-1 text-sm text-slate-400">One file with every day, your goals, scripts, vision board and C-goal picture and recording.</p>
      <div className="mt-4 space-y-2">
        <button type="button" className={buttonClass} disabled={busy !== null} onClick={() => void exportFile(false)}>
          {busy === 'export' ? <Spinner /> : <Download size={18} aria-hidden="true" />}
          Export my journal
        </button>
        <button type="button" className={buttonClass} disabled={busy !== null} onClick={() => void exportFile(true)}>
          {busy === 'text' ? <Spinner /> : <FileText size={18} aria-hidden="true" />}
          Export as readable text
        </button>
        <button type="button" className={buttonClass} disabled={busy !== null} onClick={() => picker.current?.click()}>
          {busy === 'restore' ? <Spinner /> : <Upload size={18} aria-hidden="true" />}
          Restore from file
        </button>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          aria-label="Journal file to restore"
          className="sr-only"
          tabIndex={-1}
          onChange={(e) => {
            const f = e.target.files?.[0];
            // Clearing the input lets the same file be picked again, since the browser fires no
            // change event for an unchanged value. The file is taken out first because clearing
            // also empties the list.
            e.target.value = '';
            if (f) void restore(f);
          }}
        />
      </div>
      <p role="status" className={progress ? 'mt-3 text-sm text-slate-300' : 'sr-only'}>
        {progress}
      </p>
      {message && (
        <div className="mt-3">
          <Notice kind={message.kind} text={message.text} />
        </div>
      )}
    </section>
  );
}
