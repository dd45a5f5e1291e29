/** A single spinning ring centred on an empty screen. */
export function LoadingView({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="flex h-full w-full items-center justify-center bg-slate-950" role="status" aria-live="polite">
      <span className="h-10 w-10 animate-spin rounded-full border-4 border-slate-700 border-t-amber-300" aria-hidden="true" />
      <span className="sr-only">{label}</span>
    </div>
  );
}
