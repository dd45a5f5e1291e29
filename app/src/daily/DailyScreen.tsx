import { flushSync } from 'react-dom';
import { ConflictOffers } from './ConflictOffers';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useServices, type Services } from '../services';
import { shrinkPictureToJpeg } from '../platform/picture';
import { DailyController } from './DailyController';
import { completedCount, localDateOf } from './record';
import { Header, SEARCH_BUTTON_ID } from './Header';
import { Welcome, welcomeDue } from './Welcome';
import { ActionSection, GratitudeSection, QuoteSection, SixThingsSection, StudySection, VisSection, WinsSection } from './sections';
import { Timeline } from './Timeline';
import { MonthlyTracker } from './MonthlyTracker';
import { targetFor } from './trackerModel';
import { ReadAloudOverlay } from '../shared/ReadAloudOverlay';
import { clearShownDay, readShownDay, writeShownDay } from '../store/shownDay';
import { afterNextPaint } from '../shared/afterPaint';
import { useAfterFirstPaint } from '../shared/useAfterFirstPaint';
import { keepFirstFrame, takeOverEarlyFrame } from '../shared/earlyFrame';
import { storedTheme } from '../shared/theme';
import { DONE_FLAGS } from './record';
import { normaliseEmail } from '@orvane/contract';

// Loaded when first opened, so the tab itself stays small.
const SearchPanel = lazy(() => import('./search/SearchPanel'));
const InsightsPanel = lazy(() => import('./insights/InsightsPanel'));
const ConsultationWizard = lazy(() => import('../sanctuary/consultation').then((m) => ({ default: m.ConsultationWizard })));

/** True while the keyboard is writing into a field, where "/" is a character and not the search key. */
function typingInField(target: EventTarget | null): boolean {
  // A null target, or one that is no HTML element, fails the instanceof test and counts as not
  // typing. The tag names are in capitals because HTML elements report them so.
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
}

/**
 * Takes focus away only from a textarea or an input of type "text"; a focused button or checkbox
 * keeps it.
 */
function blurTextField() {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type === 'text')) el.blur();
}

/**
 * Joins the app's services to what the controller expects. The lock is asked on every read and
 * write of the shown day, so switching it on takes effect without making a new controller.
 */
export function createDailyController(services: Services): DailyController {
  const { platform, lock } = services;
  // With the app lock on nothing of the journal is drawn before unlocking, so no copy is kept.
  const locking = () => lock.getState().enabled;
  return new DailyController({
    data: services.data,
    speech: services.speech,
    page: platform.page,
    dialogs: platform.dialogs,
    lifecycle: platform.lifecycle,
    // A function, so the controller gets the user of the moment it asks and not the one present at
    // creation.
    member: () => services.session.user,
    shrinkPicture: shrinkPictureToJpeg,
    blurTextField,
    afterPaint: typeof requestAnimationFrame === 'function' ? (task) => void afterNextPaint(task) : undefined,
    shownDay: {
      read: (email, date) => (locking() ? null : readShownDay(platform.page, email, date)),
      // With the lock on, a write removes the stored copy instead, so one kept from before the
      // lock was enabled goes at the next write.
      write: (email, date, fields) => (locking() ? clearShownDay(platform.page) : writeShownDay(platform.page, email, date, fields)),
      clear: () => clearShownDay(platform.page),
    },
  });
}

type EarlyTextField = Parameters<DailyController['editText']>[0];

/** What was typed on the page's early frame of `date`, given to the controller once its fields take typing. */
function takeEarlyTyping(ctrl: DailyController, date: string, typed: Array<[string, string]>) {
  const apply = () => {
    if (ctrl.getState().selectedDate !== date) return;
    for (const [field, value] of typed) ctrl.editText(field as EarlyTextField, value);
  };
  const takes = () => {
    const t = ctrl.getState();
    return t.early || t.dayReady;
  };
  if (takes()) return apply();
  const off = ctrl.subscribe(() => {
    if (!takes()) return;
    off();
    apply();
  });
}

/** The Daily tab: one day of the six-step practice. */
export function DailyScreen() {
  const services = useServices();
  const [ctrl] = useState(() => createDailyController(services));
  // Opened before the first paint, so the device's copy is being read while the tab draws.
  useLayoutEffect(() => {
    ctrl.open();
    return () => ctrl.close();
  }, [ctrl]);
  const s = useSyncExternalStore(ctrl.subscribe, ctrl.getState);
  // The sections below the first screen, and the parts of the gratitude card under its lines.
  const rest = useAfterFirstPaint();
  const f = s.fields;
  const ready = s.dayReady;
  // Text fields take typing over today's page-storage copy before the database has been read.
  const typing = ready || s.early;
  const locked = s.locked;
  const toggleOff = locked || !ready;
  const count = completedCount(f);
  const liveState = useMemo(() => ({ completedCount: count }), [count]);
  const morningPolish = s.polish?.kind === 'morning' ? s.polish : null;
  const eveningPolish = s.polish?.kind === 'evening' ? s.polish : null;
  const wizard = s.wizard;
  const createdAt = services.session.createdAt;
  const firstDay = useMemo(() => {
    const t = createdAt ? Date.parse(createdAt) : NaN;
    return Number.isNaN(t) ? null : localDateOf(new Date(t));
  }, [createdAt]);

  // Decided with the tab's first frame (all it reads is at hand then), so the card never pushes
  // the day down once drawn; then kept: it does not vanish at midnight mid-read.
  const [welcome, setWelcome] = useState<boolean>(() => welcomeDue(services.platform.page, firstDay, s.realToday));

  // In the commit of the tab's first frame: the page's first script may have drawn the day already;
  // this frame takes its place, with what was typed there. Without it, this frame is kept for the
  // next start's first script, as long as it is the day's plain first frame.
  useLayoutEffect(() => {
    const early = takeOverEarlyFrame();
    if (early) {
      if (early.typed.length) takeEarlyTyping(ctrl, s.selectedDate, early.typed);
      if (early.tab && early.tab !== 'tab-daily') {
        const id = early.tab;
        setTimeout(() => document.getElementById(id)?.click(), 0);
      }
      return;
    }
    const email = normaliseEmail(services.session.user?.email);
    if (!s.early || welcome || s.conflicts.length || s.selectedDate !== s.realToday || !email || services.lock.getState().enabled) return;
    keepFirstFrame(services.platform.page, {
      email,
      date: s.selectedDate,
      flags: Object.fromEntries(DONE_FLAGS.map((k) => [k, s.fields[k]])),
      gender: s.voiceGender,
      theme: storedTheme(services.platform.page),
    });
    // Once, with the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const [searchOpen, setSearchOpen] = useState(false);
  const [insightsOpen, setInsightsOpen] = useState(false);
  const openInsights = useCallback(() => setInsightsOpen(true), []);
  const closeInsights = useCallback(() => setInsightsOpen(false), []);
  const readInsights = useCallback(() => services.data.readInsightDays(), [services]);
  const addAccountDays = useCallback((d: Parameters<typeof services.data.addAccountInsightDays>[0]) => services.data.addAccountInsightDays(d), [services]);
  const openSearch = useCallback(() => setSearchOpen(true), []);
  // Back to the search button, however the panel was opened ("/" leaves no control to return to).
  const closeSearch = useCallback(() => {
    flushSync(() => setSearchOpen(false));
    document.getElementById(SEARCH_BUTTON_ID)?.focus();
  }, []);
  const search = useCallback((input: string, limit: number) => services.data.searchDays(input, limit), [services]);
  const openFound = useCallback(
    (date: string) => {
      setSearchOpen(false);
      setInsightsOpen(false);
      ctrl.selectDate(date);
      document.getElementById('tab-panel')?.parentElement?.scrollTo?.({ top: 0 });
    },
    [ctrl],
  );
  // "/" opens the search from anywhere on the tab but a text field, as on most desktop sites.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented || typingInField(e.target)) return;
      if (document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      e.preventDefault();
      setSearchOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      className="mx-auto w-full max-w-xl space-y-4 px-4 pb-12 pt-6"
      data-daily-screen=""
      data-day-ready={typing ? 'true' : 'false'}
      data-local-shown={s.localShown ? 'true' : 'false'}
      aria-busy={!ready}
    >
      <Header
        selectedDate={s.selectedDate}
        locked={locked}
        openUntilNoon={s.openUntilNoon}
        ready={ready}
        streak={s.streak}
        voiceGender={s.voiceGender}
        cloudOnly={s.cloudOnly}
        realToday={s.realToday}
        done={count}
        target={targetFor(s.selectedDate)}
        ctrl={ctrl}
        onSearch={openSearch}
      />
      {welcome && <Welcome page={services.platform.page} onDone={() => setWelcome(false)} />}
      <ConflictOffers offers={s.conflicts} disabled={toggleOff} onKeep={ctrl.keepMine} onUse={ctrl.useTheirs} />
      <QuoteSection word={s.dailyWord} done={f.encouragement_received} disabled={toggleOff} ctrl={ctrl} />
      <VisSection kind="morning" done={f.vis_done} locked={locked} ready={ready} typing={typing} polish={morningPolish} reading={s.reading.which === 'morning'} image={s.cGoalImage} ctrl={ctrl} />
      <GratitudeSection rest={rest} done={f.gratitude_done} locked={locked} ready={ready} typing={typing} ctrl={ctrl} />
      {/* Below the first screen: drawn from the second frame on, so the first holds only what is seen first. */}
      {rest && (
        <>
          <StudySection done={f.study_done} locked={locked} ready={ready} ctrl={ctrl} />
          <ActionSection idea={s.idea} input={s.actionInput} done={f.action_taken} locked={locked} ready={ready && s.actionReady} future={s.selectedDate > s.realToday} ctrl={ctrl} />
          <VisSection
            kind="evening"
            done={f.evening_done}
            locked={locked}
            ready={ready}
            typing={typing}
            polish={eveningPolish}
            reading={s.reading.which === 'evening'}
            image={s.cGoalImage}
            ctrl={ctrl}
          />
          <Timeline open={s.timelineOpen} history={s.history} onToggle={ctrl.toggleTimeline} />
          <MonthlyTracker
            monthMap={s.monthMap}
            selectedDate={s.selectedDate}
            realToday={s.realToday}
            onDateSelect={ctrl.selectDate}
            liveState={liveState}
            firstDay={firstDay}
            onInsights={openInsights}
          />
          <SixThingsSection locked={locked} typing={typing} ctrl={ctrl} />
          <WinsSection locked={locked} typing={typing} ctrl={ctrl} />
          <p className="pt-4 text-center text-sm italic text-amber-100">You become what you think about</p>
        </>
      )}
      {s.reading.overlayOpen && (
        <ReadAloudOverlay title="Now Visualizing" closeLabel="Close Visualization" chunks={s.reading.sentences} current={s.reading.index} image={s.cGoalImage} onClose={ctrl.stopReading} />
      )}
      {searchOpen && (
        <Suspense fallback={null}>
          <SearchPanel search={search} onOpen={openFound} onClose={closeSearch} />
        </Suspense>
      )}
      {insightsOpen && (
        <Suspense fallback={null}>
          <InsightsPanel read={readInsights} addAccountDays={addAccountDays} realToday={s.realToday} firstDay={firstDay} onOpen={openFound} onClose={closeInsights} />
        </Suspense>
      )}
      {wizard && (
        <Suspense fallback={null}>
          <ConsultationWizard
            key={wizard.id}
            type={wizard.kind}
            title={wizard.title}
            cGoal={s.cGoal}
            initialAnswers={null}
            onComplete={(text) => ctrl.completeWizard(text, wizard.kind, wizard)}
            onClose={() => ctrl.closeWizard(wizard)}
          />
        </Suspense>
      )}
    </div>
  );
}
