/*
 * Drives a real library controller against a test device and a backend proxy whose requests can be
 * held or made to fail. `useDeviceWorld` hands over the proxy, member and device, and `screen()`
 * builds a controller on them with recorded dialogs. The tests then call the controller's methods
 * and read the outcome from `getState()`, the device's stored preferences or the requests the
 * proxy saw. Saves that a method starts without returning a promise are polled for, not read at
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TestMember } from '../../../server/test/members';
import type { FaultyBackend } from '../store/testing/faultyBackend';
import { useDeviceWorld } from '../store/testing/world';
import type { TestDevice } from '../store/testing/kit';
import { LibraryController } from './controller';
import { PLACE_SAVE_MS } from './reading';
import { NOT_REFRESHED } from './shelf';

let proxy: FaultyBackend;
let member: TestMember;
let device: TestDevice;
useDeviceWorld(
  (n) => `Shelf${n}@Example.com`,
  (w) => ({ proxy, member, device } = w),
);

/**
 * Each call starts a new controller on the same device, so a second call in one test stands for a
 * later start with the stored data still there. The default address is evaluated at the call,
 * after the world has set `member`. Passing null starts signed out.
 */
function screen(email: string | null = member.email) {
  const { data, session } = device.start(email ? { email, token: member.token } : {});
  const dialogs = { alerts: [] as string[], confirmAnswer: true, restarted: 0 };
  const ctl = new LibraryController({
    data,
    prefs: device.prefs,
    dialogs: {
      alert: async (m) => void dialogs.alerts.push(m),
      // Reads the field when asked, so a test can change the answer between two calls on one
      // controller.
      confirm: async () => dialogs.confirmAnswer,
      restartApp: () => void dialogs.restarted++,
    },
    // Padded and upper-cased on purpose: the position keys expected below hold the plain
    // lower-case address, so they match only if the controller trims and lower-cases it.
    email: () => (email ? `  ${email.toUpperCase()} ` : session.user?.email),
    out: { error: () => {}, warn: () => {} },
  });
  return { ctl, data, dialogs };
}

describe('shelf', () => {
  it('first start: a forced sync runs before anything shows; later starts show the local list at once', async () => {
    const { ctl } = screen();
    expect(ctl.getState().loading).toBe(true);
    await ctl.start();
    expect(ctl.getState()).toMatchObject({ loading: false, error: null, details: false });
    expect(ctl.getState().books.map((b) => b.id)).toEqual([1, 2, 3]);
    ctl.dispose();

    proxy.holdPath = '/library/version';
    const again = screen().ctl;
    // The version request is held at this point, so this await would not finish if `start()`
    // waited for the backend over a filled shelf.
    await again.start();
    // Shown from the device while the background check still waits on the backend.
    expect(again.getState().books).toHaveLength(3);
    // Polled, because the background request may reach the proxy only after `start()` has
    // resolved.
    await expect.poll(() => proxy.heldCount).toBe(1);
    proxy.release();
    again.dispose();
  });

  it('with the backend down and nothing local: the error shows with the log lines; details open after 15 s', async () => {
    // Only the timer functions are faked; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    proxy.holdPath = '/library/version';
    const { ctl } = screen();
    // Not awaited yet: with the version request held, the start cannot finish. The promise is kept
    // and awaited once the request is let go.
    const started = ctl.start();
    await vi.advanceTimersByTimeAsync(15000);
    expect(ctl.getState()).toMatchObject({ loading: true, details: true });
    expect(ctl.getState().logLines.some((l) => l.includes('BookTab: fetchBooks starting'))).toBe(true);
    proxy.holdPath = null;
    // The fault is set before the release, so the held request goes on to a backend that is
    // already down.
    await proxy.set('down');
    proxy.release();
    await started;
    expect(ctl.getState().loading).toBe(false);
    expect(ctl.getState().error).toBeTruthy();
    expect(ctl.getState().details).toBe(true);
    ctl.dispose();
  });

  it('a sync that fails over a shown shelf keeps it, with a quiet line, until a sync succeeds', async () => {
    const { ctl } = screen();
    await ctl.start();
    const books = ctl.getState().books;
    await proxy.set('down');
    await ctl.syncNow();
    // A failed sync over a filled shelf sets `refreshFailed` and leaves `error` null; `error` is
    // what the empty shelf in the test above gets.
    expect(ctl.getState()).toMatchObject({ books, error: null, loading: false, refreshFailed: NOT_REFRESHED });
    await proxy.set('none');
    await ctl.syncNow();
    expect(ctl.getState()).toMatchObject({ books, error: null, refreshFailed: null });
  });

  it('"Reload Library" alerts the outcome; "Reset All Data" asks first and restarts on success', async () => {
    const { ctl, dialogs } = screen();
    await ctl.reloadLibrary();
    expect(dialogs.alerts).toEqual(['Library Synced Successfully!']);
    dialogs.confirmAnswer = false;
    await ctl.resetAllData();
    expect(dialogs.restarted).toBe(0);
    dialogs.confirmAnswer = true;
    await ctl.resetAllData();
    expect(dialogs.restarted).toBe(1);
  });
});

describe('reader', () => {
  async function opened() {
    const s = screen();
    await s.ctl.start();
    // Needs the shelf that `start()` loaded. The first book has id 1, hence the `_1` at the end of
    // the position keys below.
    await s.ctl.openBook(s.ctl.getState().books[0], 'read');
    return s;
  }

  it('keeps positions per member (e-mail trimmed and lower-cased) and book, and offers to resume', async () => {
    const { ctl } = await opened();
    const st = ctl.getState();
    expect(st.viewMode).toBe('read');
    expect(st.chapters.length).toBe(6);
    expect(st.resumeVisible).toBe(false);
    const third = st.chapters[2];
    ctl.jumpToChapter(third);
    expect(ctl.getState().highlighted).toBe(third.chunkIndex);
    expect(ctl.currentChapter()).toEqual(third);
    const key = `bookPos_${member.email.toLowerCase()}_1`;
    // `jumpToChapter` is not awaited and saves in the background, so the stored value is polled
    // for.
    await vi.waitFor(async () => expect(await device.prefs.get(key)).toBe(String(third.chunkIndex)));
    await ctl.closeReader();
    expect(ctl.getState().viewMode).toBe('list');

    await ctl.openBook(ctl.getState().books[0], 'read');
    expect(ctl.getState()).toMatchObject({ savedPosition: third.chunkIndex, resumeVisible: true, highlighted: null });
    ctl.resume();
    expect(ctl.getState()).toMatchObject({ resumeVisible: false, highlighted: third.chunkIndex });
    // Through "Chapters" the picker opens and no prompt shows.
    await ctl.openBook(ctl.getState().books[0], 'read', true);
    expect(ctl.getState()).toMatchObject({ pickerOpen: true, resumeVisible: false, savedPosition: third.chunkIndex });
    // The introduction chapter stores 0, which is no saved position.
    ctl.jumpToChapter({ title: 'x', chunkIndex: 0 });
    await vi.waitFor(async () => expect(await device.prefs.get(key)).toBe('0'));
    await ctl.openBook(ctl.getState().books[0], 'read');
    expect(ctl.getState()).toMatchObject({ savedPosition: null, resumeVisible: false });
  });

  it('leaving the tab saves the place in the last book opened; signed out the key says "anon"', async () => {
    const { ctl } = await opened();
    // Set directly, with no voice playing, to show that `dispose()` saves this sentence.
    ctl.currentSentence = 42;
    ctl.dispose();
    await vi.waitFor(async () => expect(await device.prefs.get(`bookPos_${member.email.toLowerCase()}_1`)).toBe('42'));
    expect(screen(null).ctl.positionKey(7)).toBe('bookPos_anon_7');
  });

  it('a book that cannot be loaded leaves the shelf as it was, with a notice', async () => {
    const { ctl } = screen();
    await ctl.start();
    await ctl.openBook({ id: 99, title: 'Gone', author: 'x' }, 'read');
    expect(ctl.getState()).toMatchObject({ viewMode: 'list', loading: false, error: null });
    expect(ctl.getState().books).toHaveLength(3);
    expect(ctl.getState().notice).toMatch(/^"Gone" could not be opened: .*99/);
  });

  it('the place the member scrolled to is saved once it holds still, and is what the tutor is asked about', async () => {
    const { ctl } = await opened();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = `bookPos_${member.email.toLowerCase()}_1`;
    const { chunks } = ctl.getState();
    ctl.viewedAt(20, 23);
    // Replaces the view reported just before: 30 is what gets stored, and 20 never is.
    ctl.viewedAt(30, 34);
    await vi.advanceTimersByTimeAsync(PLACE_SAVE_MS - 100);
    expect(await device.prefs.get(key)).toBe(null);
    // Now 100 ms past the delay; the check before it stood 100 ms short, with nothing written.
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await device.prefs.get(key)).toBe('30'));
    // `viewedAt` includes its last sentence while `slice` leaves its end out, so 30 to 34 becomes
    // `slice(30, 35)`, five sentences.
    expect(ctl.studyContext('question')).toBe(chunks.slice(30, 35).join(' '));
    expect(ctl.position()).toBe(30);
    // A chapter chosen after scrolling is the place again.
    const ch = ctl.getState().chapters[4];
    ctl.jumpToChapter(ch);
    expect(ctl.studyContext('apply')).toBe(chunks.slice(ch.chunkIndex - 2, ch.chunkIndex + 3).join(' '));
    ctl.viewedAt(5, 9);
    await ctl.closeReader();
    // Read without polling or waiting out the save delay: `closeReader()` must have written the
    // pending place before it resolves.
    expect(await device.prefs.get(key)).toBe('5');
    // Opened again: scrolling before answering "Resume" keeps the saved place.
    await ctl.openBook(ctl.getState().books[0], 'read');
    expect(ctl.getState().resumeVisible).toBe(true);
    ctl.viewedAt(1, 4);
    await ctl.closeReader();
    expect(await device.prefs.get(key)).toBe('5');
  });
});

describe('tutor', () => {
  async function reading() {
    const s = screen();
    await s.ctl.start();
    await s.ctl.openBook(s.ctl.getState().books[0], 'read');
    return s;
  }

  it('chooses the study context by kind of question', async () => {
    const { ctl } = await reading();
    const { chunks, chapters } = ctl.getState();
    // Nothing highlighted: the first three sentences; no chapter action before a chapter is in view.
    expect(ctl.studyContext('question')).toBe(chunks.slice(0, 3).join(' '));
    expect(ctl.studyContext('key_lesson')).toBe(chunks.slice(0, 3).join(' '));
    expect(ctl.studyContext('summarize_book')).toBe(ctl.getState().text.slice(0, 4000));
    const ch = chapters[1];
    ctl.jumpToChapter(ch);
    const end = chapters[2].chunkIndex;
    // The sentences around the chosen chapter's start: its heading with two before and two after.
    expect(ctl.studyContext('question')).toBe(chunks.slice(ch.chunkIndex - 2, ch.chunkIndex + 3).join(' '));
    expect(ctl.studyContext('apply')).toBe(chunks.slice(ch.chunkIndex - 2, ch.chunkIndex + 3).join(' '));
    expect(ctl.studyContext('summarize_chapter')).toBe(`CHAPTER: "${ch.title}"\n\n${chunks.slice(ch.chunkIndex, end).join(' ')}`);
    ctl.jumpToChapter({ title: 'Last', chunkIndex: chunks.length - 1 });
    // The window of two before and two after is cut at the end of the book: from the last sentence
    // only itself and the two before it remain.
    expect(ctl.studyContext('key_lesson')).toBe(chunks.slice(-3).join(' '));
    expect(ctl.quickActions().map((a) => a.label)).toEqual(['📖 Summarize Book', `📚 "${chapters.at(-1)!.title.slice(0, 20)}..."`, '💡 Key Lesson', '🎯 Apply It', '❓ Ask Anything']);
  });

  it('sends a chapter of at most 100 sentences', async () => {
    const { ctl } = await reading();
    const st = ctl.getState();
    const long = Array.from({ length: 250 }, (_, i) => `Sentence ${i}.`);
    // A book text of one long chapter, set through the same path a load takes.
    (ctl as unknown as { hub: { set(p: object): void } }).hub.set({ chunks: ['CHAPTER I', ...long], chapters: [{ title: 'CHAPTER I', chunkIndex: 0 }], highlighted: 5, text: st.text });
    const ctx = ctl.studyContext('summarize_chapter');
    // The heading counts towards the limit: it and 99 sentences make 100, so the text ends with
    // "Sentence 98."
    expect(ctx).toBe(`CHAPTER: "CHAPTER I"\n\n${['CHAPTER I', ...long.slice(0, 99)].join(' ')}`);
  });

  it('asks with the title and the passage; the answer joins the history, which outlives the reader', async () => {
    const { ctl } = await reading();
    ctl.setInput('  How is the first quarter hour of the day?  ');
    const asking = ctl.askTutor();
    // Checked before the answer arrives: the field is emptied and `waiting` set as soon as
    // `askTutor()` is called.
    expect(ctl.getState()).toMatchObject({ input: '', waiting: true });
    await asking;
    const { messages, waiting } = ctl.getState();
    expect(waiting).toBe(false);
    expect(messages[0]).toEqual({ role: 'user', content: 'How is the first quarter hour of the day?' });
    expect(messages[1].role).toBe('professor');
    expect(messages[1].content).toContain('The first quarter hour of the day is soft."');
    const sent = (proxy.requests('/chat')[0].body as { message: string }).message;
    expect(sent).toContain('BOOK TITLE: "The Morning Page"');
    expect(sent).toContain(ctl.getState().chunks.slice(0, 3).join(' '));
    await ctl.closeReader();
    expect(ctl.getState().messages).toHaveLength(2);
    // Blank text adds no message, so the count stays at the question and its answer.
    await ctl.askTutor('   ');
    expect(ctl.getState().messages).toHaveLength(2);
  });
});
