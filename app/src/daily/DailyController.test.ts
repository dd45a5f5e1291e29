/*
 * Exercises the Daily tab's controller together with the real services and a server started for
 * the test, with a relay between them that can hold, refuse or drop requests. Before each test a
 * fresh `w` is built and the clock is frozen at 9:00 on 10 March 2027. A test then edits through
 * `w.ctrl`, reads `state()`, and compares it with the relay's log, the device's snapshot or the
 * server's own record. Timers are faked but I/O is real, so waiting takes two kinds of progress:
 * real milliseconds for requests and the database, and fake ones for autosave, retries and the
 * midnight check.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import type { ManualLifecycle, MemoryPageStorage } from '../platform/testing/memory';
import { createServices, type Services } from '../services';
import type { SpeechEngine } from '../platform/types';
import { DailyController, GRATITUDE_ALERT, ROLLOVER_MS } from './DailyController';
import type { DailyDeps } from './ports';
import { FaultyBackend } from '../store/testing/faultyBackend';
import { storeSession, testPlatform } from '../shell/testing/platform';
import { OPENING_PREFILL } from './record';
import { createDailyController } from './DailyScreen';
import { SHOWN_DAY_KEY } from '../store/shownDay';
import { signOutSequence } from '../account/signOut';

/**
 * Taken when the module loads, before `beforeEach` installs the fake timers. Looked up later,
 * `setTimeout` would be the fake one, and `sleep` would wait on a clock that stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Lets real I/O (SQLite, HTTP) run while the fake clock stands still, until `cond` holds. */
async function until(cond: () => boolean, what = 'condition', timeout = 8000) {
  // The time limit is measured with `performance.now()` because `beforeEach` does not fake it.
  // `Date.now()` stands still under the fake clock, so a limit based on it would not run out.
  const t0 = performance.now();
  while (!cond()) {
    if (performance.now() - t0 > timeout) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
    // Advancing by zero runs the timers already due and lets pending promises go on, without
    // moving the clock. Waiting here therefore cannot set off the 800 ms autosave, which several
    // tests rely on to tell an immediate send from a delayed one.
    await vi.advanceTimersByTimeAsync(0);
  }
}

const silentEngine: SpeechEngine = { getVoices: async () => [], speak: async () => {}, stop: async () => {} };

/**
 * Everything one test owns; `beforeEach` replaces it whole and `afterEach` takes it down.
 * `services` talk to `proxy`, while `cloudDay` and `cloudGet` go straight to `server`. These
 * helpers therefore still work while the relay is down or holding, and their requests do not count
 * in `proxy.saves()` or `proxy.seen`.
 */
interface World {
  server: TestServer;
  proxy: FaultyBackend;
  member: TestMember;
  services: Services;
  page: MemoryPageStorage;
  lifecycle: ManualLifecycle;
  /**
   * Messages passed to the controller's alert dialog, oldest first. The dialog resolves at once,
   * so no test has to dismiss it.
   */
  alerts: string[];
  dir: string;
  /**
   * The controller in use. `at()` and several tests close it and put another in its place, so read
   * it through `w` each time rather than keeping a reference.
   */
  ctrl: DailyController;
}

let w: World;

/**
 * Runs on the real clock, before the timers are faked. The session is stored before
 * `session.init()`, so the services start with the member signed in.
 */
async function world(): Promise<World> {
  const server = await startServer();
  const member = await createMember(server, 'daily@example.com');
  const proxy = await FaultyBackend.start(server.url);
  const { platform, prefs, page, lifecycle, alerts, dir } = testPlatform({ speech: silentEngine });
  await storeSession(prefs, member);
  // The services get the relay's address instead of the server's. That is what lets `hold`, `down`
  // and `failing` act on their requests.
  const services = createServices(platform, { apiBaseUrl: proxy.url, avatarBaseUrl: 'http://127.0.0.1:9', appVersion: '1.0.139' });
  await services.session.init();
  // `ctrl` stays null until `at()` runs at the end of `beforeEach`, because the controller must be
  // built after the fake clock is set.
  return { server, proxy, member, services, page, lifecycle, alerts, dir, ctrl: null as unknown as DailyController };
}

/**
 * `more` is spread first, so the entries below win over it. A caller can add a dependency such as
 * `afterPaint`, but cannot replace `data`, `page` or the other fixed ones this way.
 */
function controllerFor(services: Services, page: MemoryPageStorage, lifecycle: ManualLifecycle, alerts: string[], more: Partial<DailyDeps> = {}) {
  return new DailyController({
    ...more,
    data: services.data,
    speech: services.speech,
    page,
    dialogs: { alert: async (m) => void alerts.push(m) },
    lifecycle,
    // Passed as a function, so the controller gets the session's user as it is at the moment of
    // asking and not a value fixed when it was built.
    member: () => services.session.user,
  });
}

/** Puts a day on the backend as another device of the member would. */
async function cloudDay(record: Record<string, unknown>) {
  // The status check makes a refused record fail here, at the setup, instead of showing up later
  // as a puzzling difference in the controller's state.
  const res = await fetch(`${w.server.url}/manifest/save`, { method: 'POST', headers: w.member.headers, body: JSON.stringify({ email: w.member.email, ...record }) });
  expect(res.status).toBe(200);
}

async function cloudGet(date: string) {
  // Gives null when the reply carries no `data`, which is why callers read single fields with
  // `?.`.
  const res = await fetch(`${w.server.url}/manifest/get?email=${encodeURIComponent(w.member.email)}&date=${date}`, { headers: w.member.headers });
  return ((await res.json()) as { data?: Record<string, unknown> }).data ?? null;
}

/**
 * Drafts are kept per member and per day. The string must match the key the controller writes,
 * otherwise the checks that a draft is gone would pass without looking at the right entry.
 */
const draftKey = (date: string) => `manifest_draft_${w.member.email}_${date}`;
const state = () => w.ctrl.getState();

/**
 * After the load it also lets queued saves settle, so a test begins with none under way. It moves
 * no fake time: the clock still reads what `at()` set, and the timing tests count from there.
 */
async function openReady() {
  w.ctrl.open();
  await w.ctrl.loaded;
  await w.services.data.waitForPendingSaves();
}

/** Awaits `p` while moving the fake clock on, for work that waits between send attempts. */
async function drive<T>(p: Promise<T>): Promise<T> {
  // The `finally` branch is a second promise that would reject along with `p`. Its `catch` keeps
  // that from surfacing as an unhandled rejection, while the caller still receives the result or
  // the error from `p` itself.
  let done = false;
  void p.finally(() => (done = true)).catch(() => {});
  while (!done) {
    await sleep(5);
    // Each round gives real I/O 5 ms and moves the clock 500 ms. The store's waits of 3 s and 8 s
    // between attempts, 11 s together, thus take about 22 rounds. Because time moves on, use
    // `until` instead where the test must show that no timer was needed.
    await vi.advanceTimersByTimeAsync(500);
  }
  return p;
}

/** Waits until the day load has run to its end: word, idea, month, streak, history. */
async function loadSettled() {
  // `loaded` is read when this is called, so call it after `selectDate`, not before, to wait for
  // the newly chosen day.
  await w.ctrl.loaded;
}

beforeEach(async () => {
  w = await world();
  // Only the listed functions are faked. `performance` and the other scheduling calls stay real,
  // so that network and database work can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from zero, so 2 is March. The date is in local time.
  at(new Date(2027, 2, 10, 9, 0, 0));
});

/** Sets the clock and builds the screen's controller at that moment, as opening the tab does. */
function at(now: Date) {
  // The clock is set first so that the new controller starts on the new day. The old one is closed
  // before it is replaced, so two controllers are not left open on the same services. The `?.` is
  // for the first call, when there is none yet.
  vi.setSystemTime(now);
  w.ctrl?.close();
  w.ctrl = controllerFor(w.services, w.page, w.lifecycle, w.alerts);
}

afterEach(async () => {
  // The order matters: the controller is closed while the clock it was using is still faked, and
  // real timers return before the wait for saves, since nobody moves the fake clock here. The
  // relay and server close after that wait, and the data directory goes last.
  w.ctrl.close();
  vi.useRealTimers();
  // Tests may end with the relay down or a save failing. Swallowing that error lets the servers
  // and the directory still be cleaned up.
  await w.services.data.waitForPendingSaves().catch(() => {});
  await w.proxy.close();
  await w.server.close();
  fs.rmSync(w.dir, { recursive: true, force: true });
});

describe('loading a day', () => {
  it('shows the device copy first, then the reconciled record, then the tail of the load', async () => {
    await w.services.data.saveDailyManifestation({ date: '2027-03-10', gratitude_1: 'I am so happy and grateful now that local', vis_done: 1 });
    await cloudDay({ date: '2027-03-10', gratitude_1: 'I am so happy and grateful now that cloud', vis_done: 1, study_done: 1 });
    await w.services.data.waitForPendingSaves();
    w.proxy.seen.length = 0;
    // With the backend's answer held, the first phase stays on screen long enough to be checked.
    // The two copies differ in the last word of `gratitude_1`, which tells the phases apart.
    w.proxy.hold('/manifest/get');
    w.ctrl.open();
    await until(() => state().fields.gratitude_1.endsWith('local'), 'first phase');
    // The device's copy takes typing at once; the backend's copy merges in when it comes.
    expect(state().dayReady).toBe(true);
    expect(state().loadedDate).toBe('2027-03-10');
    w.proxy.release();
    await until(() => state().fields.gratitude_1.endsWith('cloud'), 'second phase');
    // `study_done` comes from the backend's copy alone and is shown as a boolean although it was
    // stored as 1. `gratitude_2` is in neither copy, so an editable day shows the opening words
    // there.
    expect(state().fields).toMatchObject({ gratitude_1: 'I am so happy and grateful now that cloud', study_done: true, gratitude_2: OPENING_PREFILL });
    await loadSettled();
    expect(state().dailyWord?.author).toBe('Professor Vey');
    expect(state().idea).not.toBe('');
    expect(state().monthMap['2027-03-10']).toBeTruthy();
    expect(state().syncStatus).toBe('saved');
  });

  it('while the database is still opening, the first reads wait for the painted frame; a tab closed before it reads nothing', async () => {
    // Collects the tasks that would run after a painted frame, so the test decides when that frame
    // happens.
    const frames: Array<() => void> = [];
    const paintedLater = () => controllerFor(w.services, w.page, w.lifecycle, w.alerts, { afterPaint: (task) => void frames.push(task) });
    const reads = vi.spyOn(w.services.data, 'getDailyManifestationLocalSnapshot');
    w.ctrl.close();
    w.ctrl = paintedLater();
    w.ctrl.open();
    w.ctrl.close();
    w.ctrl = paintedLater();
    w.ctrl.open();
    expect(reads).not.toHaveBeenCalled();
    // Two tasks are waiting, one from the closed controller and one from the open one. Both run,
    // yet exactly one read follows, so the closed controller's task does nothing. `splice(0)` also
    // empties the list, which the last check of this test needs.
    for (const f of frames.splice(0)) f();
    expect(reads).toHaveBeenCalledTimes(1);
    await w.ctrl.loaded;
    expect(state().dayReady).toBe(true);
    // Once the database is open, a new opening reads at once.
    w.ctrl.close();
    w.ctrl = paintedLater();
    w.ctrl.open();
    expect(reads).toHaveBeenCalledTimes(2);
    // An empty list shows that the third opening read directly, without handing a task to
    // `afterPaint`.
    expect(frames).toEqual([]);
  });

  // The stored record has two filled entries, `vis_done` and `gratitude_3`. The first draft has
  // three and wins; the second has two, its empty `today_record` adding nothing, and is ignored.
  it.each([
    ['a richer draft goes over the stored record', { today_record: 'draft win', vis_done: 1, gratitude_1: 'I am so happy and grateful now that d' }, 'draft win'],
    ['a draft of equal score is ignored', { today_record: '', vis_done: 1, gratitude_3: 'I am so happy and grateful now that draft' }, ''],
  ])('%s', async (_n, draft, wins) => {
    await cloudDay({ date: '2027-03-10', vis_done: 1, gratitude_3: 'I am so happy and grateful now that stored' });
    // This draft has its fields at the top level, while the drafts the controller writes hold them
    // under `record`, as the typing test reads them. The first row shows that the flat form is
    // accepted too.
    w.page.set(draftKey('2027-03-10'), JSON.stringify({ date: '2027-03-10', ...draft }));
    await openReady();
    expect(state().fields.today_record).toBe(wins);
  });

  it('a quick change of date never lets the older day overwrite the newer one', async () => {
    await cloudDay({ date: '2027-03-11', today_record: 'eleventh' });
    await cloudDay({ date: '2027-03-12', today_record: 'twelfth' });
    await openReady();
    const shown: string[] = [];
    // Records what is shown at every notification, not just at the end. An older day's text that
    // flashed up and was then corrected would be missed by looking at the final state alone.
    w.ctrl.subscribe(() => state().localShown && shown.push(`${state().selectedDate}|${state().fields.today_record}`));
    // Holds just the requests that carry this date, so the eleventh stays unanswered while the
    // twelfth loads normally. The short sleep below gives the first request time to leave before
    // the date changes.
    w.proxy.hold('date=2027-03-11');
    w.ctrl.selectDate('2027-03-11');
    await sleep(50);
    w.ctrl.selectDate('2027-03-12');
    await w.ctrl.loaded;
    expect(state().fields.today_record).toBe('twelfth');
    // The older day's answer arrives last.
    w.proxy.release();
    await sleep(150);
    await vi.advanceTimersByTimeAsync(0);
    expect([state().selectedDate, state().fields.today_record, state().loadedDate]).toEqual(['2027-03-12', 'twelfth', '2027-03-12']);
    expect(shown.filter((x) => x === '2027-03-12|eleventh')).toEqual([]);
  });

  it('a past day is locked: no edit, toggle or polish changes anything and nothing is sent', async () => {
    await openReady();
    w.ctrl.selectDate('2027-03-01');
    await until(() => state().dayReady, 'past day');
    await loadSettled();
    expect(state().locked).toBe(true);
    // A locked day shows an empty line instead of the opening words, which are put in where the
    // day can be edited.
    expect(state().fields.gratitude_1).toBe('');
    const before = w.proxy.saves().length;
    w.ctrl.editText('today_record', 'nope');
    await w.ctrl.toggleDoneFlag('vis_done');
    w.ctrl.setActionInput('nope');
    await w.ctrl.polishDayText('morning', 'morning_vis', 'text');
    // Two seconds is well past the 800 ms autosave delay. An edit that had wrongly started the
    // timer would have been sent by now and would show in the count.
    await vi.advanceTimersByTimeAsync(2000);
    await w.services.data.waitForPendingSaves();
    expect(state().fields).toMatchObject({ today_record: '', vis_done: false });
    expect(state().actionInput).toBe('');
    expect(w.proxy.saves().length).toBe(before);
    expect(w.page.get(draftKey('2027-03-01'))).toBeNull();
    w.ctrl.jumpToToday();
    await until(() => state().dayReady && !state().locked, 'back to today');
  });

  it('a future day is editable and fetches no idea', async () => {
    await openReady();
    await loadSettled();
    // Opening today makes requests of its own. Clearing the log here leaves just those made for
    // the future day.
    w.proxy.seen.length = 0;
    w.ctrl.selectDate('2027-03-20');
    await until(() => state().dayReady, 'future day');
    await loadSettled();
    expect(state().locked).toBe(false);
    expect(state().idea).toBe('');
    expect(state().fields.gratitude_1).toBe(OPENING_PREFILL);
    expect(w.proxy.seen.some((r) => r.path === '/action/generate')).toBe(false);
    await w.ctrl.toggleDoneFlag('study_done');
    // The server is read right after the toggle without any waiting, so the promise of
    // `toggleDoneFlag` must settle no earlier than the save has reached the backend.
    expect((await cloudGet('2027-03-20'))?.study_done).toBeTruthy();
  });
});

describe('saving', () => {
  it('typing saves once, 800 ms after the last keystroke, with every edit; a toggle saves at once', async () => {
    await openReady();
    await loadSettled();
    const before = w.proxy.saves().length;
    // Keystrokes come 500 ms apart, less than the 800 ms delay, so each one starts the wait again.
    // The clock moves 1,500 ms in this loop without a save, and the edit of another field after it
    // restarts the wait once more.
    for (const t of ['W', 'Wo', 'Won']) {
      w.ctrl.editText('today_record', t);
      await vi.advanceTimersByTimeAsync(500);
    }
    w.ctrl.editText('gratitude_1', `${OPENING_PREFILL}I won`);
    expect(state().syncStatus).toBe('syncing');
    // The draft is written in the same call as the edit, before any timer runs. This is what keeps
    // typed words if the page goes away during the 800 ms.
    expect(JSON.parse(w.page.get(draftKey('2027-03-10'))!).record.today_record).toBe('Won');
    // Checks both sides of the limit: nothing has been sent at 799 ms, and one more millisecond
    // sends it. The real 30 ms in between give a save sent too early the time to reach the relay
    // and be counted.
    await vi.advanceTimersByTimeAsync(799);
    await sleep(30);
    expect(w.proxy.saves().length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => state().syncStatus === 'saved', 'saved');
    const sent = w.proxy.saves().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ today_record: 'Won', gratitude_1: `${OPENING_PREFILL}I won` });
    expect(w.page.get(draftKey('2027-03-10'))).toBeNull();

    await w.ctrl.toggleDoneFlag('evening_done');
    expect(w.proxy.saves().at(-1)).toMatchObject({ evening_done: true });
    expect(state().monthMap['2027-03-10']).toMatchObject({ evening_done: true });
  });

  it('an older save that succeeds leaves a newer edit waiting on the device until its own send', async () => {
    await openReady();
    await loadSettled();
    w.proxy.hold('/manifest/save');
    w.ctrl.editText('today_record', 'first');
    // Leaving the field sends the edit without the autosave wait. The rounds below move no fake
    // time, so the held request comes from this call and not from the timer.
    w.ctrl.leaveField('today_record');
    // The send is on its way (held at the relay) when the member types on.
    for (let i = 0; i < 4; i++) {
      await sleep(25);
      await vi.advanceTimersByTimeAsync(0);
    }
    w.ctrl.editText('today_record', 'first and second');
    w.proxy.release();
    await sleep(100);
    await vi.advanceTimersByTimeAsync(0);
    // The release lets the first save succeed, but the second edit has not been sent. A success
    // may clear just the version it carried; clearing the whole day's entry would lose "first and
    // second".
    expect(w.services.data.hasPendingSync()).toBe(true);
    expect((await w.services.data.getDailyManifestationLocalSnapshot('2027-03-10'))?.today_record).toBe('first and second');
    expect(state().fields.today_record).toBe('first and second');
    await vi.advanceTimersByTimeAsync(800);
    await until(() => state().syncStatus === 'saved', 'the newer save sent');
    expect((await cloudGet('2027-03-10'))?.today_record).toBe('first and second');
    expect(w.page.get(draftKey('2027-03-10'))).toBeNull();
  });

  it('the gratitude toggle needs three meaningful lines, also to turn off', async () => {
    await openReady();
    w.ctrl.editText('gratitude_1', `${OPENING_PREFILL}a`);
    // The opening words in another letter case and with spaces around them still count as an
    // unfilled line, so two of the three lines are meaningful and the toggle is refused.
    w.ctrl.editText('gratitude_2', '  i am so happy and GRATEFUL now that  ');
    w.ctrl.editText('gratitude_3', `${OPENING_PREFILL}c`);
    await w.ctrl.toggleDoneFlag('gratitude_done');
    expect(w.alerts).toEqual([GRATITUDE_ALERT]);
    expect(state().fields.gratitude_done).toBe(false);
    w.ctrl.editText('gratitude_2', `${OPENING_PREFILL}b`);
    await w.ctrl.toggleDoneFlag('gratitude_done');
    expect(state().fields.gratitude_done).toBe(true);
    // The flag is on at this point. With one line empty again, turning it off is refused in the
    // same way: it stays true and a second alert appears. The successful toggle before it raised
    // none.
    w.ctrl.editText('gratitude_2', '');
    await w.ctrl.toggleDoneFlag('gratitude_done');
    expect(state().fields.gratitude_done).toBe(true);
    expect(w.alerts).toHaveLength(2);
  });

  it('the badge goes to Retry Sync while the backend is down and back to Saved on retry', async () => {
    await openReady();
    await loadSettled();
    w.proxy.down = true;
    w.ctrl.editText('today_record', 'offline words');
    await vi.advanceTimersByTimeAsync(800);
    // The store tries three times, waiting 3 s and 8 s between attempts. The bound leaves a
    // busy machine room for the real requests between fake seconds; the loop ends on the badge.
    for (let i = 0; i < 60 && state().syncStatus !== 'error'; i++) {
      await sleep(20);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(state().syncStatus).toBe('error');
    expect((await w.services.data.getDailyManifestationLocalSnapshot('2027-03-10'))?.today_record).toBe('offline words');
    w.proxy.down = false;
    // Not awaited yet, because the badge must turn to `syncing` within the call itself, before any
    // answer has come.
    const retry = w.ctrl.retrySync();
    expect(state().syncStatus).toBe('syncing');
    await retry;
    expect(state().syncStatus).toBe('saved');
    expect((await cloudGet('2027-03-10'))?.today_record).toBe('offline words');
  });
});

describe('sync badge', () => {
  it('stays at Retry Sync after an accepted save while another day still waits in the outbox', async () => {
    await openReady();
    w.ctrl.selectDate('2027-03-11');
    await w.ctrl.loaded;
    // The pattern is matched against the saved record's text, so saves for the eleventh fail while
    // those for the tenth go through. The outbox then holds one day that cannot leave.
    w.proxy.failing = ['"date":"2027-03-11"'];
    await drive(w.ctrl.toggleDoneFlag('study_done'));
    expect(state().syncStatus).toBe('error');
    w.ctrl.selectDate('2027-03-10');
    await drive(w.ctrl.loaded);
    expect(state().syncStatus).toBe('error');
    await drive(w.ctrl.toggleDoneFlag('vis_done'));
    expect((await cloudGet('2027-03-10'))?.vis_done).toBeTruthy();
    // The tenth has been accepted by the backend, yet the badge speaks for the whole outbox and
    // not for the last save. It may show `saved` again after the eleventh has gone too.
    expect(state().syncStatus).toBe('error');
    w.proxy.failing = [];
    await drive(w.ctrl.retrySync());
    expect(state().syncStatus).toBe('saved');
  });
});

describe('a save kept on the device only', () => {
  it('the badge says so, neither "Saved" nor "Retry Sync", while an inspired action too long to send is kept; a shorter one is saved', async () => {
    await openReady();
    await loadSettled();
    // One character over the limit of 20,000, which gives the singular "1 character" and the count
    // 20,001 in the message.
    w.ctrl.setActionInput('a'.repeat(20001));
    w.ctrl.leaveActionInput();
    await until(() => state().syncStatus === 'refused', 'the refused badge');
    expect(w.alerts).toEqual([
      'Your inspired action is 1 character too long to send to your account (20,001 of 20,000). It is kept on this device as you typed it; shorten it to send it. Everything else is still saved.',
    ]);
    // Nothing waits, so nothing is retried.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(state().syncStatus).toBe('refused');
    // The text is turned down on the device before any request is made. The 70 seconds above would
    // have left room for the store's retries if the text had been queued.
    expect(w.proxy.seen.filter((r) => r.path === '/manifest/action_input/save')).toHaveLength(0);
    w.ctrl.setActionInput('Called the printer.');
    w.ctrl.leaveActionInput();
    await until(() => state().syncStatus === 'saved', 'the saved badge');
    expect(w.alerts).toHaveLength(1);
  });
});

describe('lifecycle', () => {
  it.each(['pagehide', 'background', 'close'] as const)('%s sends a waiting edit at once', async (how) => {
    await openReady();
    w.ctrl.editText('today_record', `before ${how}`);
    if (how === 'close') w.ctrl.close();
    else w.lifecycle.emit(how);
    // `until` moves no fake time, so the 800 ms autosave cannot be what sends the edit; it has to
    // be the event or the closing.
    await until(() => w.proxy.saves().some((r) => r.today_record === `before ${how}`), `flushed on ${how}`);
  });

  it("hiding the app sends a waiting edit at once; coming back picks up another device's changes", async () => {
    await openReady();
    w.ctrl.editText('today_record', 'before hiding');
    w.lifecycle.emit('hidden');
    await until(() => w.proxy.saves().some((r) => r.today_record === 'before hiding'), 'flushed on hide');
    // The member's own save must have landed before the other device's record is written.
    // Otherwise it could arrive afterwards and put "before hiding" back on the backend.
    await w.services.data.waitForPendingSaves();
    await until(() => state().syncStatus === 'saved', 'saved');
    await cloudDay({ date: '2027-03-10', today_record: 'from the phone', study_done: 1 });
    w.lifecycle.emit('visible');
    await until(() => state().fields.today_record === 'from the phone' && state().syncStatus === 'saved', 'resumed');
    expect(state().fields.study_done).toBe(true);
  });
});

describe('midnight', () => {
  it('the rollover check sends the pending save for the old day, then moves on and leaves the old day locked', async () => {
    at(new Date(2027, 2, 10, 23, 59, 40));
    await openReady();
    // Brings the clock to 23:59:54.5, 14.5 s after opening and half a second before the check is
    // due. `setSystemTime` below then changes the date without firing timers, so the 600 ms
    // advance reaches the check but not the autosave at 800 ms.
    await vi.advanceTimersByTimeAsync(14500);
    w.ctrl.editText('today_record', 'late night win');
    vi.setSystemTime(new Date(2027, 2, 11, 0, 0, 1));
    // The rollover check fires 500 ms later, while the 800 ms autosave still waits.
    await vi.advanceTimersByTimeAsync(600);
    await until(() => w.proxy.saves().some((r) => r.today_record === 'late night win'), 'old day sent');
    expect(w.proxy.saves().at(-1)).toMatchObject({ date: '2027-03-10', today_record: 'late night win' });
    await until(() => state().selectedDate === '2027-03-11' && state().dayReady, 'new day');
    await w.ctrl.loaded;
    expect(state().fields.today_record).toBe('');
    w.ctrl.selectDate('2027-03-10');
    await w.ctrl.loaded;
    expect(state().locked).toBe(true);
    expect(state().fields.today_record).toBe('late night win');
  });

  it('moves only real today when another day is shown', async () => {
    at(new Date(2027, 2, 10, 23, 59, 40));
    await openReady();
    w.ctrl.selectDate('2027-03-12');
    await w.ctrl.loaded;
    vi.setSystemTime(new Date(2027, 2, 11, 0, 0, 1));
    await vi.advanceTimersByTimeAsync(15000);
    // The twelfth is still ahead of the new today, so it stays selected and editable. Moving to
    // the new day applies when the day being shown was today itself.
    expect([state().realToday, state().selectedDate, state().locked]).toEqual(['2027-03-11', '2027-03-12', false]);
  });
});

describe('finishing yesterday until noon', () => {
  const complete = { encouragement_received: true, vis_done: true, gratitude_done: true, study_done: true, action_taken: true, evening_done: true };
  it.each([
    [false, true, ''],
    [true, false, OPENING_PREFILL],
  ])('chosen %s: an empty yesterday at 9:00 is locked %s and its first gratitude line reads %j', async (on, locked, line) => {
    // The choice is stored per member in page storage, and set before `at()` builds the controller
    // that will read it.
    if (on) w.page.set(`finish_yesterday_${w.member.email}`, '1');
    at(new Date(2027, 2, 10, 9, 0, 0));
    await openReady();
    w.ctrl.selectDate('2027-03-09');
    await w.ctrl.loaded;
    expect([state().locked, state().openUntilNoon, state().fields.gratitude_1]).toEqual([locked, on, line]);
  });

  it('when chosen, yesterday takes the forgotten step before noon, the streak comes back, and noon locks it after saving what was typed', async () => {
    // The eighth is complete and the ninth lacks just `evening_done`, so the streak up to
    // yesterday is 0. Completing the ninth joins both days and gives 2; today, still unfinished,
    // does not break it.
    await cloudDay({ date: '2027-03-08', ...complete });
    await cloudDay({ date: '2027-03-09', ...complete, evening_done: false, gratitude_1: 'I am so happy and grateful now that a', gratitude_2: 'b', gratitude_3: 'c' });
    w.page.set(`finish_yesterday_${w.member.email}`, '1');
    at(new Date(2027, 2, 10, 11, 59, 30));
    await openReady();
    await loadSettled();
    expect(state().streak).toBe(0);
    w.ctrl.selectDate('2027-03-08');
    await w.ctrl.loaded;
    expect(state().locked).toBe(true); // older days stay locked
    w.ctrl.selectDate('2027-03-09');
    await w.ctrl.loaded;
    expect([state().locked, state().openUntilNoon]).toEqual([false, true]);
    await w.ctrl.toggleDoneFlag('evening_done');
    await until(() => state().streak === 2, 'streak restored');
    expect((await cloudGet('2027-03-09'))?.evening_done).toBeTruthy();
    // Typed just before noon: saved by the check that closes the day.
    w.ctrl.editText('today_record', 'finished the letter');
    vi.setSystemTime(new Date(2027, 2, 10, 12, 0, 1));
    // One full interval guarantees that the check runs at least once after noon, wherever in its
    // cycle it stood when the clock was moved.
    await vi.advanceTimersByTimeAsync(ROLLOVER_MS);
    await until(() => state().locked, 'locked at noon');
    expect(state().openUntilNoon).toBe(false);
    await until(() => w.proxy.saves().some((r) => r.today_record === 'finished the letter'), 'typed words sent');
    await w.services.data.waitForPendingSaves();
    expect((await cloudGet('2027-03-09'))?.today_record).toBe('finished the letter');
    w.ctrl.editText('today_record', 'too late');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state().fields.today_record).toBe('finished the letter');
  });
});

describe('never freeze, never misreport, never mix up days', () => {
  it('the day takes typing while the backend does not answer; its late copy merges under what was typed', async () => {
    await cloudDay({ date: '2027-03-10', gratitude_1: `${OPENING_PREFILL}from the other phone`, vis_done: 1 });
    w.proxy.hold('/manifest/get');
    w.ctrl.open();
    await until(() => state().localShown, 'device copy shown');
    expect(state().dayReady).toBe(true);
    w.ctrl.editText('today_record', 'typed while waiting');
    expect(state().fields.today_record).toBe('typed while waiting');
    w.proxy.release();
    await until(() => state().fields.gratitude_1.endsWith('other phone'), 'backend copy merged');
    expect(state().fields).toMatchObject({ today_record: 'typed while waiting', vis_done: true });
    // No fake time has passed since the edit, so its autosave is still waiting when the backend's
    // copy merges. The save that goes out now therefore carries both the typed words and the
    // merged fields.
    await vi.advanceTimersByTimeAsync(800);
    await until(() => state().syncStatus === 'saved', 'saved');
    expect(await cloudGet('2027-03-10')).toMatchObject({ today_record: 'typed while waiting', gratitude_1: `${OPENING_PREFILL}from the other phone`, vis_done: true });
  });

  it('the badge shows a waiting edit from the first frame, and "Saving" until the send has failed', async () => {
    w.proxy.down = true;
    // Runs through the failing attempts before the controller exists on screen, so the record is
    // already in the outbox when the tab opens.
    await drive(w.services.data.saveDailyManifestation({ date: '2027-03-10', today_record: 'waits' }));
    expect(w.services.data.hasPendingSync()).toBe(true);
    w.ctrl.open();
    await until(() => state().localShown, 'device copy shown');
    expect(state().syncStatus).toBe('syncing');
    expect(state().fields.today_record).toBe('waits');
    await drive(w.ctrl.loaded);
    for (let i = 0; i < 20 && state().syncStatus !== 'error'; i++) {
      await sleep(10);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(state().syncStatus).toBe('error');
  });

  it('offline, the streak keeps the last count the backend gave', async () => {
    const flags = { gratitude_done: 1, vis_done: 1, study_done: 1, action_taken: 1, evening_done: 1, encouragement_received: 1 };
    await cloudDay({ date: '2027-03-09', ...flags });
    await openReady();
    await loadSettled();
    expect(state().streak).toBe(1);
    w.ctrl.close();
    w.proxy.down = true;
    // Builds a new controller, so the count of 1 checked below cannot be left over in the old
    // one's state. With the relay down it cannot come from the backend either.
    at(new Date(2027, 2, 10, 9, 5, 0));
    w.ctrl.open();
    await drive(w.ctrl.loaded);
    expect(state().streak).toBe(1);
  });

  it("another day's action input never shows on the chosen day, and its field takes no typing until the day's own is read", async () => {
    await w.services.data.saveInspiredActionInput('2027-03-10', 'call the printer');
    await openReady();
    await loadSettled();
    expect(state().actionInput).toBe('call the printer');
    w.proxy.hold('/manifest/action_input/get');
    w.ctrl.selectDate('2027-03-11');
    await until(() => state().localShown, 'next day shown');
    // An empty field alone could mean that nothing was written that day. `actionReady` tells the
    // two cases apart, and typing is dropped while it is false so that it cannot replace an action
    // text not yet read.
    expect(state()).toMatchObject({ actionInput: '', actionReady: false });
    w.ctrl.setActionInput('typed too early');
    expect(state().actionInput).toBe('');
    w.proxy.release();
    await drive(w.ctrl.loaded);
    expect(state()).toMatchObject({ actionInput: '', actionReady: true });
    expect(await w.services.data.getInspiredActionInput('2027-03-11')).toBe('');
  });

  it('a late wizard answer: into its own field while unchanged, else offered; never into another day; it closes only its own wizard', async () => {
    await openReady();
    await loadSettled();
    w.ctrl.editText('morning_vis', '');
    w.ctrl.generateOrPolish('morning');
    // This object identifies one opening of the wizard, by `id`, kind and date. It is handed back
    // with the answer, which lets the controller tell a late answer from a current one.
    const first = state().wizard!;
    expect(first).toMatchObject({ kind: 'morning_vis', date: '2027-03-10' });
    // The member types while the answer is on its way: the answer becomes a proposal.
    w.ctrl.editText('morning_vis', 'my own words');
    w.ctrl.completeWizard('The script from the wizard.', 'morning_vis', first);
    expect(state().fields.morning_vis).toBe('my own words');
    expect(state().polish).toMatchObject({ kind: 'morning', proposed: 'The script from the wizard.' });
    w.ctrl.discardPolish();

    w.ctrl.editText('evening_vis', '');
    w.ctrl.generateOrPolish('evening');
    const older = state().wizard!;
    w.ctrl.closeWizard(older);
    w.ctrl.generateOrPolish('evening');
    const newer = state().wizard!;
    // The first wizard's late answer neither closes the second nor lands on another day.
    w.ctrl.completeWizard('Late release.', 'evening_release', older);
    expect(state().wizard?.id).toBe(newer.id);
    expect(state().fields.evening_vis).toBe('Late release.');
    w.ctrl.closeWizard(newer);
    w.ctrl.editText('morning_vis', '');
    w.ctrl.generateOrPolish('morning');
    const third = state().wizard!;
    expect(third.date).toBe('2027-03-10');
    w.ctrl.selectDate('2027-03-11');
    await drive(w.ctrl.loaded);
    w.ctrl.completeWizard('For the tenth only.', 'morning_vis', third);
    expect(state().fields.morning_vis).not.toBe('For the tenth only.');
    await drive(w.services.data.waitForPendingSaves());
    // Checks the device's record as well as the screen, since text written under the wrong date
    // would otherwise show up only when that day is next read. The `?? ''` covers a day without a
    // stored record.
    expect((await w.services.data.getDailyManifestationLocalSnapshot('2027-03-11'))?.morning_vis ?? '').not.toBe('For the tenth only.');
  });

  it('a polish runs once at a time, keeps words typed while it ran, and says when nothing changes', async () => {
    await openReady();
    await loadSettled();
    w.ctrl.editText('morning_vis', 'i want to be calm');
    w.proxy.hold('/daily/polish');
    // Not awaited, because the relay holds the answer; awaiting here would stop the test before it
    // could type or ask for a second polish.
    const run = w.ctrl.polishDayText('morning', 'morning_vis', 'i want to be calm');
    await until(() => state().polish?.busy === true, 'polish started');
    w.ctrl.generateOrPolish('morning');
    w.ctrl.editText('morning_vis', 'i want to be calm and brave');
    w.proxy.release();
    await drive(run);
    expect(w.proxy.seen.filter((r) => r.path === '/daily/polish')).toHaveLength(1);
    const proposed = state().polish?.proposed ?? '';
    expect(proposed).not.toBe('');
    await w.ctrl.acceptPolish();
    // The polish was asked for "i want to be calm". Accepting replaces that part and keeps what
    // was typed after it, so " and brave" follows the proposed text.
    expect(state().fields.morning_vis).toBe(`${proposed} and brave`);

    w.ctrl.editText('morning_vis', proposed);
    await drive(w.ctrl.polishDayText('morning', 'morning_vis', proposed));
    expect(state().polish).toBeNull();
    expect(w.alerts.at(-1)).toBe('Your text already reads well: Professor Vey has nothing to change.');
  });
});

describe("the shown-day copy (today's fields drawn before the database is read)", () => {
  const KEPT = 'I am so happy and grateful now that it is kept';
  // A missing key is parsed as the text `null` and gives null, so callers can test for absence
  // with `?.` instead of catching a parse error.
  const copy = () => JSON.parse(w.page.get(SHOWN_DAY_KEY) ?? 'null') as { email: string; date: string; fields: Record<string, unknown> } | null;
  /** A start of the Daily tab, wired as the app wires it. */
  function restart() {
    // Closing the old controller first lets it flush its waiting edit, as leaving the tab does.
    // The new one is not opened, so tests can look at what it draws from the copy alone.
    w.ctrl.close();
    w.ctrl = createDailyController(w.services);
  }
  // The common starting point: it returns once the shown-day copy holds `KEPT` and no save is
  // pending. A test can then change the copy or the database and know that no earlier write will
  // land on top.
  async function keepTyped() {
    restart();
    await openReady();
    w.ctrl.editText('gratitude_1', KEPT);
    await until(() => copy()?.fields.gratitude_1 === KEPT, 'copy written');
    await drive(w.services.data.waitForPendingSaves());
  }

  it('draws what the database held and takes typing at once: the words wait in the draft, survive a closed page and are saved once the day has loaded', async () => {
    await keepTyped();
    expect(copy()).toMatchObject({ email: w.member.email, date: '2027-03-10' });

    restart();
    expect(state()).toMatchObject({ early: true, dayReady: false });
    expect(state().fields.gratitude_1).toBe(KEPT);
    w.ctrl.editText('gratitude_1', `${KEPT} and more`);
    w.ctrl.editListItem('send_love', 1, 'Ada');
    expect(state().fields.gratitude_1).toBe(`${KEPT} and more`);
    // Nothing goes to the database or the backend before the day has loaded; the draft has the words at once.
    expect(JSON.parse(w.page.get(draftKey('2027-03-10'))!).record).toMatchObject({ gratitude_1: `${KEPT} and more`, send_love: ['', 'Ada', ''] });
    await openReady();
    expect(state()).toMatchObject({ early: false, dayReady: true });
    expect(state().fields.gratitude_1).toBe(`${KEPT} and more`);
    // `until` alone keeps the clock still, and the save of the recovered words may wait on a
    // timer. Wrapping it in `drive` moves fake time on as well.
    await drive(until(() => state().syncStatus === 'saved', 'saved'));
    expect(await cloudGet('2027-03-10')).toMatchObject({ gratitude_1: `${KEPT} and more` });
    // The backend gives this list back as JSON text, so it is parsed before comparing. The empty
    // first and last entries show that editing index 1 keeps the places of the others.
    expect(JSON.parse(String((await cloudGet('2027-03-10'))?.send_love))).toEqual(['', 'Ada', '']);

    // The page is closed (or killed) right after typing: the next start finds the draft and saves it.
    restart();
    w.ctrl.editText('gratitude_2', 'I am so happy and grateful now that it survived');
    restart();
    // With a draft waiting the copy takes no typing: the load places the draft first.
    expect(state().early).toBe(false);
    w.ctrl.editText('gratitude_3', 'ignored');
    await openReady();
    expect(state().fields).toMatchObject({ gratitude_2: 'I am so happy and grateful now that it survived', gratitude_3: OPENING_PREFILL });
    await drive(until(() => state().syncStatus === 'saved', 'saved'));
    expect((await cloudGet('2027-03-10'))?.gratitude_2).toBe('I am so happy and grateful now that it survived');

    // A copy that does not say which backend copy it was drawn from draws, but waits for the database.
    await drive(until(() => copy()?.fields.gratitude_2 === 'I am so happy and grateful now that it survived', 'copy written'));
    // Takes `base_updated_at` out and keeps the remaining fields. Without it the controller cannot
    // tell what typing over the copy would be based on, so it draws the words but leaves `early`
    // false.
    const { base_updated_at: _base, ...fields } = copy()!.fields;
    w.page.set(SHOWN_DAY_KEY, JSON.stringify({ ...copy(), fields }));
    restart();
    expect(state()).toMatchObject({ early: false, fields: { gratitude_2: 'I am so happy and grateful now that it survived' } });
  });

  it("typed over a copy older than the database: the member's words stay, the database's are offered beside them, untouched fields take the database's", async () => {
    await keepTyped();
    // The database moves on without the copy (another tab of this device wrote it).
    const theirs = 'I am so happy and grateful now that the database says so';
    // Writes through the data service and not the controller, so the shown-day copy keeps its
    // older text. `changed` names the two fields this write is about.
    await w.services.data.saveDailyManifestation({ date: '2027-03-10', gratitude_2: theirs, gratitude_3: theirs }, { changed: ['gratitude_2', 'gratitude_3'], localOnly: true });
    await drive(w.services.data.waitForPendingSaves());
    restart();
    expect(state().fields.gratitude_2).toBe(OPENING_PREFILL);
    const mine = `${OPENING_PREFILL}mine`;
    w.ctrl.editText('gratitude_2', mine);
    await openReady();
    // Each line is one case of the merge: `gratitude_1` is the same on both sides, `gratitude_2`
    // was changed on both and keeps the member's words, and `gratitude_3` was changed in the
    // database alone and takes its text.
    expect(state().fields).toMatchObject({ gratitude_1: KEPT, gratitude_2: mine, gratitude_3: theirs });
    expect(state().conflicts).toEqual([{ field: 'gratitude_2', theirs }]);
    // Still offered once the backend's copy has come, until the member chooses.
    await loadSettled();
    expect(state().conflicts).toEqual([{ field: 'gratitude_2', theirs }]);
    await w.ctrl.useTheirs(state().conflicts[0]!);
    expect(state().fields.gratitude_2).toBe(theirs);
    expect(state().conflicts).toEqual([]);
    await drive(until(() => copy()?.fields.gratitude_2 === theirs, 'copy written'));
  });

  it('a page closed right after typing early comes back with its words, and what another tab wrote meanwhile is offered, not lost', async () => {
    await keepTyped();
    restart();
    expect(state().early).toBe(true);
    const mine = `${OPENING_PREFILL}mine`;
    w.ctrl.editText('gratitude_2', mine);
    w.ctrl.editText('gratitude_1', `${KEPT} and on`);
    // Another tab of this device writes the same line before this page is closed.
    const theirs = 'I am so happy and grateful now that the other tab wrote this';
    await w.services.data.saveDailyManifestation({ date: '2027-03-10', gratitude_2: theirs }, { changed: ['gratitude_2'], localOnly: true });
    await drive(w.services.data.waitForPendingSaves());
    restart();
    await openReady();
    expect(state().fields).toMatchObject({ gratitude_1: `${KEPT} and on`, gratitude_2: mine });
    // Only the line the other tab changed is offered: the member's own carried-on words are no conflict.
    expect(state().conflicts).toEqual([{ field: 'gratitude_2', theirs }]);
    await w.ctrl.useTheirs(state().conflicts[0]!);
    expect(state().fields.gratitude_2).toBe(theirs);
  });

  it.each([
    ['another member', (c: Record<string, unknown>) => ({ ...c, email: 'someone.else@example.com' })],
    ['another day', (c: Record<string, unknown>) => ({ ...c, date: '2027-03-09' })],
    ['a damaged copy', (c: Record<string, unknown>) => ({ ...c, fields: { ...(c.fields as object), six_things: 'not a list' } })],
  ])('is not drawn for %s', async (_name, change) => {
    await keepTyped();
    w.page.set(SHOWN_DAY_KEY, JSON.stringify(change(copy()!)));
    restart();
    expect(state().fields.gratitude_1).toBe(OPENING_PREFILL);
  });

  it("is removed when the app lock is turned on (and not kept while it is on), at sign-out and when the member's data is removed", async () => {
    await keepTyped();
    await w.services.lock.init();
    await w.services.lock.enable('4826');
    expect(w.page.get(SHOWN_DAY_KEY)).toBeNull();
    restart();
    expect(state().fields.gratitude_1).toBe(OPENING_PREFILL);
    await openReady();
    w.ctrl.editText('gratitude_1', `${KEPT} again`);
    await drive(w.services.data.waitForPendingSaves());
    expect(w.page.get(SHOWN_DAY_KEY)).toBeNull();
    // The lock has to be off again, because `keepTyped` waits for a copy to be written and none is
    // kept while the lock is on.
    expect(await w.services.lock.disable('4826')).toBe(true);

    await keepTyped();
    await w.services.data.clearUserLocalData(w.member.email);
    expect(w.page.get(SHOWN_DAY_KEY)).toBeNull();

    await keepTyped();
    w.ctrl.close();
    // The sign-out measures its bound with the faked `Date` and `setTimeout`, so it needs `drive`
    // to move them. With 400 ms, a single 500 ms round is enough to end the waiting should a save
    // not settle.
    await drive(signOutSequence(w.services, undefined, 400));
    expect(w.page.get(SHOWN_DAY_KEY)).toBeNull();
  });
});
