/** Lock-screen and headset controls with the title and cover of what plays. */
export interface MediaControls {
  show(meta: { title: string; artist: string; artwork?: string }, actions: { play(): void; pause(): void; previous(): void; next(): void }): void;
  setPlaying(playing: boolean): void;
  clear(): void;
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
  return {
    show(meta, actions) {
      session.metadata = new MediaMetadata({ title: meta.title, artist: meta.artist, album: 'Orvane Library', artwork: meta.artwork ? [{ src: meta.artwork, sizes: '512x512', type: 'image/png' }] : [] });
      set('play', actions.play);
      set('pause', actions.pause);
      set('previoustrack', actions.previous);
      set('nexttrack', actions.next);
    },
    setPlaying(playing) {
      session.playbackState = playing ? 'playing' : 'paused';
    },
    clear() {
      session.metadata = null;
      session.playbackState = 'none';
      for (const a of ACTIONS) set(a, null);
    },
  };
}
