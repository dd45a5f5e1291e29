/*
 * Draws the theme picker in Settings as a group of radio buttons built from THEME_CHOICES. The
 * starting choice comes from storedTheme, read through the platform's page object; after that the
 * component's own state decides which option looks selected. Picking an option updates that state
 * and hands the choice to saveTheme with the same page object.
 */
import { useState } from 'react';
import { Palette } from 'lucide-react';
import { useServices } from '../services';
import { saveTheme, storedTheme, THEME_CHOICES, type ThemeChoice } from '../shared/theme';

/**
 * Typed as a Record over ThemeChoice, so adding a choice without a label here fails the type
 * check.
 */
const LABEL: Record<ThemeChoice, string> = { system: 'Match system', light: 'Light', dark: 'Dark' };

/** Settings: light, dark, or the system's setting (the default). */
export function AppearanceSection() {
  const { platform } = useServices();
  // Passed as a function so the stored theme is read once at mount, not on each render.
  const [choice, setChoice] = useState<ThemeChoice>(() => storedTheme(platform.page));

  const choose = (c: ThemeChoice) => {
    setChoice(c);
    saveTheme(platform.page, c);
  };

  // The radios share one name, so the browser treats them as a single group and arrow keys move
  // between them.
  return (
    <section aria-labelledby="appearance-heading" className="rounded-2xl border border-slate-800 bg-slate-900/80 p-5">
      <fieldset>
        <legend id="appearance-heading" className="flex items-center gap-2 text-lg font-semibold">
          <Palette size={20} className="text-amber-300" aria-hidden="true" />
          Appearance
        </legend>
        <div className="mt-3 flex flex-wrap gap-2">
          {THEME_CHOICES.map((c) => (
            <label
              key={c}
              className={`flex min-h-11 cursor-pointer items-center gap-2 rounded-xl border px-4 py-2 text-sm font-medium has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-amber-300 ${
                choice === c ? 'border-amber-300 bg-amber-300/15 text-amber-100' : 'border-slate-600 text-slate-200 hover:border-amber-300'
              }`}
            >
              {/* The label is the control to tap; the radio itself is only for the keyboard and screen readers. */}
              <input type="radio" name="theme" value={c} checked={choice === c} onChange={() => choose(c)} className="sr-only" />
              <span aria-hidden="true" className={`flex h-4 w-4 shrink-0 items-center justify-center rounded-full border-2 ${choice === c ? 'border-amber-300' : 'border-slate-400'}`}>
                {choice === c && <span className="h-2 w-2 rounded-full bg-amber-300" />}
              </span>
              {LABEL[c]}
            </label>
          ))}
        </div>
      </fieldset>
    </section>
  );
}
