export function AppRoot() {
  return <div className="flex h-full items-center justify-center text-slate-200">Orvane</div>;
}
