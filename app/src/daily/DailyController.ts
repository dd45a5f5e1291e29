import type { DailyDeps } from './ports';
import { localDateOf, newDayFields, type DayPartial } from './record';
import { DailyCore, IDLE_READING, ROLLOVER_MS, attempt, type DailyState } from './controller/core';
import { DayDrafts, shownCopyOf, shownDayOf } from './controller/drafts';
import { DayLoader, dayWordOf } from './controller/load';
import { DaySaver } from './controller/save';
import { DayAssist } from './controller/assist';

export type { DailyState, PolishState, ReadingState, SyncStatus, VisKind, WizardAsk, WizardKind } from './controller/core';
export { ACTION_SAVE_MS, AUTOSAVE_MS, ROLLOVER_MS } from './controller/core';
export { GRATITUDE_ALERT } from './controller/save';
export { POLISH_ALERT, POLISH_OUTDATED, POLISH_UNCHANGED } from './controller/assist';

/**
 * The Daily screen's state and behaviour: which day is shown, its two-phase load, drafts,
 * debounced and immediate saves, sync status and the lifecycle handlers. The component
 * only draws `getState()` and calls these methods.
 *
 * The work lives in four units sharing one `DailyCore`: drafts (`controller/drafts`), the
 * load (`controller/load`), saving and the badge (`controller/save`), and the assistants
 * (`controller/assist`). This class wires them and owns opening and closing the screen.
 */
/** Reads of the open day on window focus are at least this far apart. */
const FOCUS_READ_MS = 3000;

export class DailyController {
  private readonly core: DailyCore;
  private readonly loader: DayLoader;
  private readonly saver: DaySaver;
  private readonly assist: DayAssist;
  private rolloverTimer: ReturnType<typeof setInterval> | null = null;
  private unlisten: Array<() => void> = [];
  private opened = false;
  private loading: Promise<void> = Promise.resolve();
  private openRun = 0;

  constructor(private readonly deps: DailyDeps) {
    const core = new DailyCore(deps, initialState(deps));
    const drafts = new DayDrafts(core);
    startEarly(core, drafts);
    this.core = core;
    this.saver = new DaySaver(core, drafts, {
      selectDate: (date) => this.selectDate(date),
      applyDayRecord: (...a) => this.loader.applyDayRecord(...a),
    });
    this.assist = new DayAssist(core, { saveDay: (partial, immediate) => this.saver.saveDay(partial, immediate) });
    this.loader = new DayLoader(core, drafts, {
      saveDay: (partial) => this.saver.saveDay(partial),
      settleStatus: () => this.saver.settleStatus(),
      stopReading: () => this.assist.stopReading(),
    });
  }

  /* ---- store for useSyncExternalStore ---- */

  /** The screen's changes; typing and the badge's status alone are told only to `subscribeAll`. */
  subscribe = (listener: () => void): (() => void) => this.core.subscribe(listener);

  /** Every change, typing and the badge's status too: for the parts that draw those. */
  subscribeAll = (listener: () => void): (() => void) => this.core.subscribeAll(listener);

  getState = (): DailyState => this.core.state;

  getSyncStatus = (): DailyState['syncStatus'] => this.core.state.syncStatus;

  /* ---- open and close ---- */

  private lastFocusRead = 0;

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.core.refreshLock();
    const run = ++this.openRun;
    const read = () => {
      // Closed (or closed and opened again) before the frame: that opening reads for itself.
      if (!this.opened || run !== this.openRun) return;
      void this.loadDay(this.core.state.selectedDate);
      void this.loader.readGoal();
    };
    // Before the device database has opened, a read waits for the opening anyway: started once
    // the tab's first frame is painted, its set-up stays out of that frame.
    const later = this.deps.afterPaint;
    if (later && this.deps.data.localOpen === false) {
      this.loading = new Promise<void>((done) =>
        later(() => {
          read();
          done(this.opened && run === this.openRun ? this.loading : undefined);
        }),
      );
    } else read();
    this.rolloverTimer = setInterval(() => {
      if (!this.deps.lifecycle.isBackground()) this.checkDayRollover();
    }, ROLLOVER_MS);
    const lc = this.deps.lifecycle;
    const flush = () => this.flushPendingEdits();
    const resume = () => void this.resumeSync();
    this.unlisten = [
      lc.on('online', resume),
      lc.on('offline', () => this.core.set({ syncStatus: 'error' })),
      lc.on('hidden', flush),
      lc.on('visible', resume),
      lc.on('pagehide', flush),
      lc.on('background', flush),
      lc.on('foreground', resume),
      lc.on('focus', () => {
        // A window taken up again reads the open day, so another device's newer words show; not more than once in a while.
        const now = Date.now();
        if (now - this.lastFocusRead < FOCUS_READ_MS) return;
        this.lastFocusRead = now;
        resume();
      }),
    ];
    const onChange = this.deps.data.onDayChange;
    if (onChange) this.unlisten.push(onChange.call(this.deps.data, (c) => this.loader.takeDayChange(c)));
    const onMedia = this.deps.data.onMediaChange;
    if (onMedia) {
      this.unlisten.push(
        onMedia.call(this.deps.data, () => {
          void attempt(() => this.deps.data.getCGoalImage(), null).then((image) => {
            if (this.opened) this.core.set({ cGoalImage: image ?? null });
          });
        }),
      );
    }
    if (!lc.isOnline()) this.core.set({ syncStatus: 'error' });
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    if (this.rolloverTimer) clearInterval(this.rolloverTimer);
    this.rolloverTimer = null;
    this.flushPendingEdits();
    this.saver.stopRetry();
    for (const u of this.unlisten) u();
    this.unlisten = [];
    if (this.core.load) this.core.load.cancelled = true;
    this.stopReading();
  }

  /* ---- choosing and loading a day ---- */

  selectDate = (date: string): void => {
    if (date === this.core.state.selectedDate) return;
    // The new date never shows as ready or loaded with the old day's fields. Typing over
    // today's page-storage copy ends here: its words are in the day's draft.
    this.core.held.clear();
    this.core.set({ selectedDate: date, loadedDate: null, dayReady: false, localShown: false, early: false });
    void this.loadDay(date);
  };

  /** Settles when the latest day load has run to its end (or was cancelled). */
  get loaded(): Promise<void> {
    return this.loading;
  }

  jumpToToday = (): void => this.selectDate(this.core.state.realToday);

  loadDay(date: string): Promise<void> {
    this.loading = this.loader.run(date);
    return this.loading;
  }

  applyDayRecord: DayLoader['applyDayRecord'] = (...a) => this.loader.applyDayRecord(...a);

  /* ---- saving, the badge and sync ---- */

  saveDay(partial: DayPartial, immediate = false, opts: { allowPreMidnightFlush?: boolean } = {}): Promise<void> {
    return this.saver.saveDay(partial, immediate, opts);
  }

  editText: DaySaver['editText'] = (...a) => this.saver.editText(...a);
  editListItem: DaySaver['editListItem'] = (...a) => this.saver.editListItem(...a);
  leaveField: DaySaver['leaveField'] = (...a) => this.saver.leaveField(...a);
  setStudyOption: DaySaver['setStudyOption'] = (...a) => this.saver.setStudyOption(...a);
  toggleDoneFlag: DaySaver['toggleDoneFlag'] = (...a) => this.saver.toggleDoneFlag(...a);
  setActionInput: DaySaver['setActionInput'] = (...a) => this.saver.setActionInput(...a);
  leaveActionInput: DaySaver['leaveActionInput'] = () => this.saver.leaveActionInput();
  /** Sends what waits on a timer now; does not wait for the sends. */
  flushPendingEdits: DaySaver['flushPendingEdits'] = () => this.saver.flushPendingEdits();
  checkDayRollover: DaySaver['checkDayRollover'] = () => this.saver.checkDayRollover();
  resumeSync: DaySaver['resumeSync'] = () => this.saver.resumeSync();
  retrySync: DaySaver['retrySync'] = () => this.saver.retrySync();
  forceSync: DaySaver['forceSync'] = () => this.saver.forceSync();

  /* ---- tutor polish, the consultation wizard and reading aloud ---- */

  polishDayText: DayAssist['polishDayText'] = (...a) => this.assist.polishDayText(...a);
  acceptPolish: DayAssist['acceptPolish'] = () => this.assist.acceptPolish();
  discardPolish: DayAssist['discardPolish'] = () => this.assist.discardPolish();
  generateOrPolish: DayAssist['generateOrPolish'] = (...a) => this.assist.generateOrPolish(...a);
  completeWizard: DayAssist['completeWizard'] = (...a) => this.assist.completeWizard(...a);
  closeWizard: DayAssist['closeWizard'] = (...a) => this.assist.closeWizard(...a);
  listen: DayAssist['listen'] = (...a) => this.assist.listen(...a);
  stopReading: DayAssist['stopReading'] = () => this.assist.stopReading();
  toggleVoiceGender: DayAssist['toggleVoiceGender'] = () => this.assist.toggleVoiceGender();

  toggleTimeline = (): void => this.core.set({ timelineOpen: !this.core.state.timelineOpen });

  /* ---- another device's texts ---- */

  keepMine: DaySaver['keepMine'] = (...a) => this.saver.keepMine(...a);
  useTheirs: DaySaver['useTheirs'] = (...a) => this.saver.useTheirs(...a);

  /* ---- the C-goal picture ---- */

  shrinkGoalImage = async (file: Blob): Promise<void> => {
    const shrink = this.deps.shrinkPicture;
    if (!shrink) return;
    let url: string | null = null;
    try {
      url = await shrink(file, 800, 0.6);
    } catch {
      return;
    }
    const m = url ? /^data:([^;,]+);base64,(.*)$/s.exec(url) : null;
    if (!m) return;
    const image = { base64: m[2], mime: m[1] };
    this.core.set({ cGoalImage: image });
    const ok = await attempt(() => this.deps.data.saveCGoalImage(image.base64, image.mime), false);
    if (ok === false) void this.deps.dialogs.alert('Could not save the picture on this device.');
  };
}

/**
 * Today's page-storage copy takes typing from the first frame when it says which backend copy
 * it was drawn from and no draft waits (a draft left by a closed page is placed by the load).
 */
function startEarly(core: DailyCore, drafts: DayDrafts): void {
  const s = core.state;
  const shown = shownDayOf(core.deps, s.selectedDate);
  if (!shown || shown.base === undefined || s.locked || drafts.read(s.selectedDate)) return;
  core.base = shown.base;
  core.state = { ...s, early: true };
}

function initialState(deps: DailyDeps): DailyState {
  const today = localDateOf(deps.now ? deps.now() : new Date());
  let gender: 'female' | 'male' = 'female';
  try {
    gender = deps.page.get('tts_voice_gender') === 'male' ? 'male' : 'female';
  } catch {
    /* unreadable page storage: keep the default */
  }
  return {
    realToday: today,
    selectedDate: today,
    locked: false,
    openUntilNoon: false,
    loadedDate: null,
    dayReady: false,
    localShown: false,
    early: false,
    syncStatus: 'saved',
    fields: shownCopyOf(deps, today) ?? newDayFields(false),
    idea: '',
    actionInput: '',
    dailyWord: dayWordOf(today),
    monthMap: {},
    streak: 0,
    history: [],
    cGoalImage: null,
    cGoal: '',
    polish: null,
    wizard: null,
    actionReady: false,
    cloudOnly: false,
    reading: IDLE_READING,
    voiceGender: gender,
    timelineOpen: false,
    conflicts: [],
  };
}
