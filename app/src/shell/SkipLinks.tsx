const skipClass =
  'sr-only focus:not-sr-only focus:absolute focus:left-3 focus:top-3 focus:z-[60] focus:inline-flex focus:items-center focus:rounded-lg focus:bg-amber-300 focus:px-4 focus:py-2 focus:font-semibold focus:text-slate-950';

/** The first stops of the keyboard: straight to the tab's content, or to the tab bar. */
export function SkipLinks({ tabRef }: { tabRef: () => HTMLButtonElement | null | undefined }) {
  const go = (e: { preventDefault(): void }, target: HTMLElement | null | undefined) => {
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
  return (
    <>
      <a href="#tab-panel" className={skipClass} onClick={(e) => go(e, document.getElementById('tab-panel'))}>
        Skip to content
      </a>
      <a href="#tab-bar" className={skipClass} onClick={(e) => go(e, tabRef())}>
        Skip to the tab bar
      </a>
    </>
  );
}
