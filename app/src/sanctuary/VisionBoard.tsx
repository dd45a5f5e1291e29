/*
 * Shows the member's captioned pictures as a grid and lets them view, add and remove entries.
 * Every change goes to `data` first and the list is then read again through `reload`, so `entries`
 * mirrors what the store returned and is not edited by hand. `reload` is also the shared end of
 * three other paths: the first read, a media change event and the end of `refreshMedia`. The
 * `alive` ref guards the state updates that follow those waits, because they can finish after the
 * board is gone. `FullView` covers the screen for one entry and hands the focus back when it
 * closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2, Plus, X } from 'lucide-react';
import { useServices } from '../services';
import { shrinkPictureToJpeg } from '../platform/picture';
import { trapTab } from '../shared/focusTrap';

/**
 * Given to `shrinkPictureToJpeg` together with `VISION_QUALITY` before anything is stored, so the
 * picture handed to the store is the reduced one and not the chosen file.
 */
export const VISION_MAX_SIDE = 1000;
export const VISION_QUALITY = 0.6;
/** The store gives the ten newest pictures; an eleventh would be kept but never shown. */
export const BOARD_SIZE = 10;
/**
 * Asked only after the file has been turned into a picture, so nobody types a caption for a file
 * that cannot be used.
 */
export const CAPTION_PROMPT = 'Enter a short caption for this vision (e.g. Dream Home):';
/**
 * Has two uses: it is stored when the caption prompt gives nothing back, and it names an entry for
 * screen readers when its stored caption is null or empty.
 */
export const DEFAULT_CAPTION = 'My Vision';
export const SAVE_FAILED = 'Failed to save image. Please try again.';
export const NOT_A_PICTURE = 'That file could not be opened as a picture. Please choose another one.';
/**
 * Shown inside the disabled add button, which points to it with `aria-describedby`, so the reason
 * is read out along with the button.
 */
export const FULL_BOARD = 'Your board is full. Remove a vision to add a new one.';
export const KEPT_ON_DEVICE_NOTE = 'Kept on this device only. To see them on your other devices, choose “Also keep them in my account” in Settings.';
export const KEPT_IN_ACCOUNT_NOTE = 'Also kept in your account, so they appear on every device you sign in on.';

/**
 * Both texts may be null. Without a `url` the tile and the full view leave out the image but still
 * draw the caption and the buttons, so such an entry can still be removed.
 */
interface Entry {
  id: number;
  url: string | null;
  caption: string | null;
}

function FullView({ entry, onClose }: { entry: Entry; onClose: () => void }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Runs again whenever `onClose` changes identity, and each run moves the focus. The caller must
  // therefore pass a stable function, as `closeView` is.
  useEffect(() => {
    // Must be read before the close button takes the focus, or the dialog would remember its own
    // button as the place to return to.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Listens on the window, so Escape closes the view even when the focus has slipped out of the
    // dialog.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The tile that opened the view may have been removed by a reload in the meantime; an
      // element outside the document cannot take the focus.
      if (opener?.isConnected) opener.focus();
    };
  }, [onClose]);
  return (
    <div
      ref={boxRef}
      role="dialog"
      aria-modal="true"
      aria-label={entry.caption || DEFAULT_CAPTION}
      // Focusable itself, so a click on the picture or the text keeps the keyboard inside.
      tabIndex={-1}
      onKeyDown={(e) => trapTab(e, boxRef.current)}
      onClick={(e) => {
        // Only a click on the dark background itself closes the view. A click on the picture or
        // caption bubbles up with a different `target` and is ignored.
        if (e.target === e.currentTarget) onClose();
      }}
      className="fixed inset-0 z-50 flex flex-col items-center justify-center gap-4 bg-black/95 p-4 focus:outline-none"
    >
      <button
        ref={closeRef}
        type="button"
        onClick={onClose}
        aria-label="Close vision"
        className="absolute right-4 top-4 rounded-full p-2 text-slate-100 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400"
      >
        <X size={26} aria-hidden="true" />
      </button>
      {entry.url && <img src={entry.url} alt={entry.caption || DEFAULT_CAPTION} className="max-h-[80vh] max-w-[95vw] rounded-xl object-contain" />}
      <p className="text-lg font-medium text-slate-50">{entry.caption}</p>
    </div>
  );
}

/**
 * The member's pictures, each with a caption: viewed full screen, added and removed. Kept
 * on this device, and in the account when the member chooses it in Settings. `start` holds
 * the first read back until the caller says so.
 */
export function VisionBoard({ start = true }: { start?: boolean } = {}) {
  const { data, platform } = useServices();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [adding, setAdding] = useState(false);
  // Holds the entry itself and not its id, so a reload behind the open view neither changes nor
  // closes it.
  const [shown, setShown] = useState<Entry | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    // A failed read counts as an empty list, so `loaded` still becomes true and the board shows
    // just the add tile.
    const list = await data.getVisionBoard().catch(() => []);
    if (!alive.current) return;
    setEntries(list);
    setLoaded(true);
  }, [data]);

  useEffect(() => {
    // Set again on each mount and not only in `useRef(true)`: React's Strict Mode runs the cleanup
    // and the effect once more in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The pictures are large: they are read once the screen above them has its texts, so
  // they never hold up the first thing the member reads.
  useEffect(() => {
    if (!start) return;
    // Reads what the store has now; the slower `refreshMedia` below triggers a second read when it
    // ends, whether it succeeded or failed.
    void reload();
    // Pictures added or removed on the member's other devices, when kept in the account.
    const off = data.onMediaChange(() => void reload());
    void data
      .refreshMedia()
      .catch(() => null)
      .then(() => {
        if (alive.current) void reload();
      });
    return off;
  }, [start, reload, data]);

  // With `BOARD_SIZE` 10, nine entries leave the add button enabled and the tenth disables it.
  // Removing one enables it again after the reload.
  const full = entries.length >= BOARD_SIZE;
  // Read with every drawing: the first look at the account may have changed the choice.
  const inAccount = data.mediaInAccount();

  // Steps in order: shrink, ask for a caption, store, read again. `adding` stays true through all
  // of them, dialogs included, so a second file cannot be started from the button meanwhile.
  const add = async (file: File) => {
    setAdding(true);
    try {
      const url = await shrinkPictureToJpeg(file, VISION_MAX_SIDE, VISION_QUALITY);
      if (!url) {
        await platform.dialogs.alert(NOT_A_PICTURE);
        return;
      }
      const answer = await platform.dialogs.prompt(CAPTION_PROMPT);
      // Null and an empty string both give `DEFAULT_CAPTION`; the picture is stored in either
      // case.
      const caption = answer ? answer : DEFAULT_CAPTION;
      if (await data.addVisionBoardImage(url, caption)) await reload();
      else await platform.dialogs.alert(SAVE_FAILED);
    } finally {
      // In `finally`, so the button comes back after an early return or a thrown error as well as
      // after a success.
      if (alive.current) setAdding(false);
    }
  };

  const remove = async (id: number) => {
    if (!(await platform.dialogs.confirm('Remove this vision from your board?'))) return;
    // A failed removal is swallowed, and the reload that follows decides what is shown: a picture
    // the store still returns stays on the board.
    await data.removeVisionBoardImage(id).catch(() => false);
    await reload();
  };

  // Memoised because `FullView` has it as an effect dependency. A new function with each drawing
  // would make the open view give up and retake the focus.
  const closeView = useCallback(() => setShown(null), []);

  return (
    <section aria-labelledby="vision-title" data-vision-board="" data-loaded={loaded ? 'true' : 'false'} data-count={entries.length} className="space-y-3">
      <h2 id="vision-title" className="text-2xl font-semibold text-amber-200">
        Vision Board
      </h2>
      <p data-vision-where="" className="text-sm text-slate-400">
        {inAccount ? KEPT_IN_ACCOUNT_NOTE : KEPT_ON_DEVICE_NOTE}
      </p>
      <ul className="grid grid-cols-2 gap-3" aria-label="Visions">
        {entries.map((e) => (
          <li key={e.id} className="relative aspect-square overflow-hidden rounded-2xl border border-slate-700 bg-slate-900">
            <button
              type="button"
              onClick={() => setShown(e)}
              aria-label={`View ${e.caption || DEFAULT_CAPTION}`}
              className="block h-full w-full focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-sky-400"
            >
              {e.url && <img src={e.url} alt="" className="h-full w-full object-cover" />}
              <span className="absolute inset-x-0 bottom-0 bg-black/70 px-2 py-1 text-left text-sm text-slate-50">{e.caption}</span>
            </button>
            <button
              type="button"
              aria-label="Remove vision"
              onClick={(ev) => {
                ev.stopPropagation();
                void remove(e.id);
              }}
              className="absolute right-1.5 top-1.5 rounded-full bg-black/70 p-1.5 text-slate-100 hover:bg-rose-700 focus-visible:outline-2 focus-visible:outline-sky-400"
            >
              <X size={14} aria-hidden="true" />
            </button>
          </li>
        ))}
        <li className="aspect-square">
          <button
            type="button"
            onClick={() => fileRef.current?.click()}
            disabled={full || adding}
            aria-describedby={full ? 'vision-full' : undefined}
            className="flex h-full w-full flex-col items-center justify-center gap-2 rounded-2xl border-2 border-dashed border-slate-600 p-3 text-center text-slate-200 hover:bg-slate-800 focus-visible:outline-2 focus-visible:outline-sky-400 disabled:cursor-not-allowed disabled:opacity-80 disabled:hover:bg-transparent"
          >
            {adding ? <Loader2 size={28} className="animate-spin" aria-hidden="true" /> : <Plus size={28} aria-hidden="true" />}
            <span className="font-medium">{adding ? 'Adding...' : 'Add Vision'}</span>
            {full && (
              <span id="vision-full" className="text-xs text-amber-200">
                {FULL_BOARD}
              </span>
            )}
          </button>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            className="hidden"
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              // The file must be taken before the next line, since clearing the input also empties
              // `files`. A cancelled choice leaves `f` undefined.
              const f = e.target.files?.[0];
              // Without this, choosing the same file twice in a row would not fire `change`, for
              // example when retrying after a failed save.
              e.target.value = '';
              if (f) void add(f);
            }}
          />
        </li>
      </ul>
      {shown && <FullView entry={shown} onClose={closeView} />}
    </section>
  );
}
