import type { DayPartial } from '../record';
import { IDLE_READING, VIS_FIELD, attempt, type DailyCore, type VisKind, type WizardAsk, type WizardKind } from './core';

export const POLISH_ALERT = 'Could not polish text. Please ensure you are online and try again.';
export const POLISH_UNCHANGED = 'Your text already reads well: Professor Vey has nothing to change.';
export const POLISH_OUTDATED = 'Your text changed while Professor Vey was writing, so the suggestion was not applied. Your words are kept.';

/** What the assistants ask of the other units. */
export interface AssistHooks {
  saveDay(partial: DayPartial, immediate: boolean): Promise<void>;
}

/** The tutor's polish, the consultation wizard and reading the visualizations aloud. */
export class DayAssist {
  private readingRun = 0;
  private wizardSeq = 0;

  constructor(
    private readonly core: DailyCore,
    private readonly hooks: AssistHooks,
  ) {}

  /* ---- tutor polish and the consultation wizard ---- */

  polishDayText = async (kind: VisKind, manifestType: 'morning_vis' | 'evening_release', value: string): Promise<void> => {
    const { core } = this;
    if (core.state.locked || core.state.polish?.busy) return;
    const load = core.load;
    core.set({ polish: { kind, busy: true, proposed: null, original: value } });
    const result = await attempt(() => core.deps.data.polishDailyVis(manifestType, value), null);
    // A proposal for a day that is no longer shown would land in the wrong record.
    if (load !== core.load) return;
    if (result && result.trim() === value.trim()) {
      core.set({ polish: null });
      void core.deps.dialogs.alert(POLISH_UNCHANGED);
    } else if (result) {
      core.set({ polish: { kind, busy: false, proposed: result, original: value } });
    } else {
      core.set({ polish: null });
      void core.deps.dialogs.alert(POLISH_ALERT);
    }
  };

  acceptPolish = (): Promise<void> => {
    const { core } = this;
    const p = core.state.polish;
    if (!p?.proposed) return Promise.resolve();
    core.set({ polish: null });
    const field = VIS_FIELD[p.kind];
    const current = core.state.fields[field];
    const original = p.original ?? current;
    if (current === original) return this.hooks.saveDay({ [field]: p.proposed }, true);
    // Words typed after the request go after the polished text; anything else stays as typed.
    if (current.startsWith(original)) return this.hooks.saveDay({ [field]: p.proposed + current.slice(original.length) }, true);
    void core.deps.dialogs.alert(POLISH_OUTDATED);
    return Promise.resolve();
  };

  discardPolish = (): void => this.core.set({ polish: null });

  /** The tutor button: polish a written text, or ask the guided questions when there is none. */
  generateOrPolish = (kind: VisKind): void => {
    const { core } = this;
    if (core.state.locked || core.state.polish?.busy) return;
    const value = core.state.fields[VIS_FIELD[kind]];
    if (value.trim()) {
      void this.polishDayText(kind, kind === 'morning' ? 'morning_vis' : 'evening_release', value);
    } else {
      const base = kind === 'morning' ? { kind: 'morning_vis' as const, title: 'Morning Visualization' } : { kind: 'evening_release' as const, title: 'Evening Release' };
      core.set({ wizard: { ...base, id: ++this.wizardSeq, date: core.state.selectedDate, before: value } });
    }
  };

  /**
   * The wizard's script. It lands only in the day and field it was asked for, and only while
   * that field is still as it was; otherwise it is offered as a proposal (same day) or dropped
   * (another day is shown). It closes its own wizard, never one opened since.
   */
  completeWizard = (result: string, kind: WizardKind | undefined = this.core.state.wizard?.kind, ask: WizardAsk | null = this.core.state.wizard): void => {
    const { core } = this;
    if (ask && core.state.wizard?.id === ask.id) core.set({ wizard: null });
    if (!result || !kind) return;
    const field = kind === 'morning_vis' ? 'morning_vis' : 'evening_vis';
    const date = ask?.date ?? core.state.selectedDate;
    if (date !== core.state.selectedDate || core.state.loadedDate !== date) return;
    const current = core.state.fields[field];
    if (current === (ask?.before ?? current)) {
      void this.hooks.saveDay({ [field]: result }, true);
      return;
    }
    core.set({ polish: { kind: field === 'morning_vis' ? 'morning' : 'evening', busy: false, proposed: result, original: current } });
  };

  closeWizard = (ask: WizardAsk | null = this.core.state.wizard): void => {
    if (!ask || this.core.state.wizard?.id === ask.id) this.core.set({ wizard: null });
  };

  /* ---- reading aloud ---- */

  listen = (kind: VisKind): void => {
    const { core } = this;
    const r = core.state.reading;
    if (r.which === kind) {
      this.stopReading();
      return;
    }
    const value = core.state.fields[VIS_FIELD[kind]];
    if (!value.trim()) {
      void core.deps.dialogs.alert(kind === 'morning' ? 'Please type your visualization first.' : 'Please type your evening release first.');
      return;
    }
    const run = ++this.readingRun;
    void core.deps.speech.stop();
    core.set({ reading: { which: kind, overlayOpen: true, sentences: [], index: null } });
    void Promise.resolve(
      core.deps.speech.startLoop(value, (index, sentences) => {
        if (run !== this.readingRun) return;
        core.set({ reading: { ...core.state.reading, index: index ?? null, sentences: [...sentences] } });
      }),
    ).catch((e) => console.warn('[App] read-aloud failed:', e));
  };

  stopReading = (): void => {
    this.readingRun++;
    void Promise.resolve(this.core.deps.speech.stop()).catch(() => {});
    if (this.core.state.reading !== IDLE_READING) this.core.set({ reading: IDLE_READING });
  };

  toggleVoiceGender = (): void => {
    const { core } = this;
    const next = core.state.voiceGender === 'female' ? 'male' : 'female';
    try {
      core.deps.speech.setVoiceGender(next);
    } catch {
      /* the choice still shows; the service keeps its own copy */
    }
    core.set({ voiceGender: next });
  };
}
