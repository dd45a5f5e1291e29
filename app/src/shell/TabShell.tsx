import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { earlyFrameShown } from '../shared/earlyFrame';
import type { Tab, TabId } from './tabs';
import { SkipLinks } from './SkipLinks';

export interface TabShellProps {
  currentTab: TabId;
  setCurrentTab: (id: TabId) => void;
  tabs: readonly Tab[];
  children: ReactNode;
}

/** The main screen: the current tab's content above a bar offering every tab. */
export function TabShell({ currentTab, setCurrentTab, tabs, children }: TabShellProps) {
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  // The tab the page's first script drew is already on screen: it takes over without fading in.
  const [drawnTab, setDrawnTab] = useState<TabId | null>(() => (earlyFrameShown() ? currentTab : null));
  if (drawnTab !== null && drawnTab !== currentTab) setDrawnTab(null);

  // Arrow keys, Home and End move between tabs, as screen-reader users expect of a tab list.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.findIndex((t) => t.id === currentTab);
    const next = e.key === 'ArrowRight' ? (at + 1) % tabs.length : e.key === 'ArrowLeft' ? (at - 1 + tabs.length) % tabs.length : e.key === 'Home' ? 0 : e.key === 'End' ? tabs.length - 1 : -1;
    if (next < 0) return;
    e.preventDefault();
    setCurrentTab(tabs[next].id);
    buttons.current[next]?.focus();
  };

  return (
    <div className="flex h-full w-full flex-col bg-slate-950 text-slate-100">
      <SkipLinks
        tabRef={() =>
          buttons.current[
            Math.max(
              0,
              tabs.findIndex((t) => t.id === currentTab),
            )
          ]
        }
      />
      <main className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {/* Keyed by tab, so each change of tab builds the screen afresh. */}
        <div
          key={currentTab}
          id="tab-panel"
          role="tabpanel"
          tabIndex={-1}
          aria-labelledby={`tab-${currentTab}`}
          className={`${drawnTab === currentTab ? '' : 'tab-enter '}min-h-full focus:outline-none`}
        >
          {children}
        </div>
      </main>
      <nav className="shrink-0 border-t border-slate-800 bg-slate-900/95 pb-[env(safe-area-inset-bottom)]" aria-label="Main">
        {/* With large text the labels go in rows of three (two when fewer fit), without their pictures, rather than run into each other. */}
        <div id="tab-bar" role="tablist" aria-label="Sections" className="mx-auto flex max-w-xl narrow:grid narrow:grid-cols-3 tiny:grid-cols-2" onKeyDown={onKeyDown}>
          {tabs.map((tab, i) => {
            const selected = tab.id === currentTab;
            return (
              <button
                key={tab.id}
                ref={(el) => {
                  buttons.current[i] = el;
                }}
                id={`tab-${tab.id}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls="tab-panel"
                tabIndex={selected ? 0 : -1}
                onClick={() => setCurrentTab(tab.id)}
                className={`flex min-w-0 flex-1 flex-col items-center gap-0.5 px-1 py-2 text-xs font-medium transition-colors narrow:py-1 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-amber-300 ${
                  selected ? 'text-amber-300' : 'text-slate-400 hover:text-slate-200'
                }`}
              >
                <span aria-hidden="true" className={`text-xl leading-none narrow:hidden ${selected ? '' : 'opacity-70 grayscale-[40%]'}`}>
                  {tab.icon}
                </span>
                <span className="max-w-full break-words">{tab.label}</span>
                <span aria-hidden="true" className={`mt-0.5 h-0.5 w-6 rounded-full ${selected ? 'bg-amber-300' : 'bg-transparent'}`} />
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
