/** Lock-screen and headset controls with the title and cover of what plays. */
export interface MediaControls {
  show(meta: { title: string; artist: string; artwork?: string }, actions: { play(): void; pause(): void; previous(): void; next(): void }): void;
  setPlaying(playing: boolean): void;
  clear(): void;
  /** A short line under the title (the sleep timer's time left), or none. */
  setNote?(note: string | null): void;
}

type Action = 'play' | 'pause' | 'previoustrack' | 'nexttrack';
const ACTIONS: Action[] = ['play', 'pause', 'previoustrack', 'nexttrack'];

/** The Media Session API; none where the browser or web view lacks it. */
export function browserMediaControls(nav: Navigator | undefined = globalThis.navigator): MediaControls | undefined {
  const session = nav?.mediaSession;
  if (!session || typeof MediaMetadata === 'undefined') return undefined;
  const set = (a: Action, fn: (() => void) | null) => {
    try {
      session.setActionHandler(a, fn);
    } catch {
      // An action this browser does not know.
    }
  };
  let shown: { title: string; artist: string; artwork?: string } | null = null;
  let note: string | null = null;
  const draw = () => {
    if (!shown) return;
    const m = shown;
    session.metadata = new MediaMetadata({ title: m.title, artist: m.artist, album: note ?? 'Orvane Library', artwork: m.artwork ? [{ src: m.artwork, sizes: '512x512', type: 'image/png' }] : [] });
  };
  return {
    setNote(next) {
      if (next === note) return;
      note = next;
      draw();
    },
    show(meta, actions) {
      shown = meta;
      draw();
      set('play', actions.play);
      set('pause', actions.pause);
      set('previoustrack', actions.previous);
      set('nexttrack', actions.next);
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    clear() {
      shown = null;
      note = null;
      session.metadata = null;
      session.playbackState = 'none';
      for (const a of ACTIONS) set(a, null);
    },
  };
}
