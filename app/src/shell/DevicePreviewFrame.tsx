import { useEffect, useState, type ReactNode } from 'react';
import { BatteryFull, Signal, Wifi } from 'lucide-react';
import { DEVICE_PRESETS, frameShown, scaleFor, type PresetKey } from './devicePreview';

interface Props {
  children: ReactNode;
  isNative: boolean;
}

/**
 * Used both as the initial state and on each resize, so the two readings have the same shape.
 */
function readWindow() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Missing values become an empty string or 0, so frameShown gets a value for each field.
 */
function browserFacts() {
  return { userAgent: navigator.userAgent ?? '', platform: navigator.platform ?? '', maxTouchPoints: navigator.maxTouchPoints ?? 0 };
}

/**
 * On a phone an invisible full-screen container; in a wide desktop window a mock device of
 * a chosen size, so the phone layout can be looked at on a large screen.
 */
export function DevicePreviewFrame({ children, isNative }: Props) {
  const [presetKey, setPresetKey] = useState<PresetKey>('phone');
  const [size, setSize] = useState(readWindow);

  useEffect(() => {
    const onResize = () => setSize(readWindow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const shown = frameShown(isNative, browserFacts(), size.width);
  const preset = DEVICE_PRESETS.find((p) => p.key === presetKey) ?? DEVICE_PRESETS[0];
  const scale = scaleFor(preset, size.height);
  const device = shown && preset.style !== 'none';
  const bezel = preset.style === 'ios' ? 'rounded-[3rem] border-[14px] border-black' : 'rounded-[1.25rem] border-[8px] border-neutral-900';

  // One tree shape whether or not the frame is shown, so crossing the width threshold
  // restyles the content instead of building it again.
  return (
    <div className={`fixed inset-0 overflow-hidden ${shown ? 'bg-[radial-gradient(ellipse_at_top,var(--color-slate-800),var(--color-slate-950))]' : ''}`}>
      {/* Below the preset bar: in "Full Screen" the app starts under it rather than behind it. */}
      <div className={device ? 'absolute inset-x-0 top-20 flex justify-center' : shown ? 'absolute inset-x-0 bottom-0 top-20' : 'absolute inset-0'}>
        <div
          data-testid={shown ? 'device-frame' : undefined}
          className={device ? `relative overflow-hidden bg-slate-950 shadow-2xl transition-all duration-500 ${bezel}` : 'absolute inset-0 overflow-hidden'}
          style={device ? { width: preset.width, height: preset.height, transform: `scale(${scale})`, transformOrigin: 'top center', boxSizing: 'content-box' } : undefined}
        >
          {device && <StatusStrip style={preset.style} />}
          {/* The strip has its own 40 px; the app's heading starts below it. */}
          <div className={device ? 'absolute inset-x-0 bottom-0 top-10 overflow-hidden' : 'absolute inset-0 overflow-hidden'}>{children}</div>
        </div>
      </div>
      {/* After the app in the page's order, so the app's skip links are the keyboard's first stops; drawn on top all the same. */}
      {shown && (
        <div
          role="toolbar"
          aria-label="Device preview"
          className="absolute left-1/2 top-3 z-20 flex -translate-x-1/2 items-center gap-1 rounded-full border border-slate-700 bg-slate-900/90 px-3 py-1 text-xs shadow-lg backdrop-blur"
        >
          <span className="mr-2 font-semibold tracking-widest text-slate-400">Simulator</span>
          {DEVICE_PRESETS.map((p) => (
            <button
              key={p.key}
              type="button"
              aria-pressed={p.key === presetKey}
              onClick={() => setPresetKey(p.key)}
              className={`rounded-full px-3 py-1 font-medium focus-visible:outline-2 focus-visible:outline-amber-300 ${
                p.key === presetKey ? 'bg-amber-300 text-slate-950' : 'text-slate-300 hover:bg-slate-800'
              }`}
            >
              {p.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function StatusStrip({ style }: { style: 'ios' | 'android' | 'none' }) {
  return (
    <div
      aria-hidden="true"
      className={`pointer-events-none absolute inset-x-0 top-0 z-10 flex h-10 items-center justify-between px-6 text-xs font-semibold text-white ${style === 'ios' ? 'bg-black/30' : ''}`}
    >
      {style === 'ios' ? (
        <>
          <span>9:41</span>
          <span className="flex items-center gap-1">
            <Signal size={14} />
            <Wifi size={14} />
            <BatteryFull size={16} />
          </span>
        </>
      ) : (
        <>
          <span className="h-3 w-3 rounded-full bg-black ring-2 ring-neutral-700" />
          <span>12:30</span>
          <span className="flex items-center gap-1">
            <Signal size={14} />
            <BatteryFull size={16} />
          </span>
        </>
      )}
    </div>
  );
}
