/*
 * Browser tests of read-aloud: one book is imported and rendered as a studio recording, another is
 * left without one, and real pages play both. The setup builds the shared backend, audio host,
 * browser and manifest once, and the tests run in order against them, so a test that stops a
 * server starts it again in a finally block. Scripts injected into the page replace the browser's
 * speech engine and log which sentence is highlighted; the tests poll those logs and compare them
 * with the manifest, the chunk elements and the stored parts. Tests sign in a member of their own
 * and close its context at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Backend, launchBrowser, policyBreaches } from './harness.js';
import { memberByApi, uniqueEmail } from './pages/account.js';
import { answerDialogs, openSignedIn, type Member } from './pages/signedIn.js';
import { LibraryPage } from './pages/LibraryPage.js';
import { seriousAccessibilityFaults } from './pages/axe.js';
import { sizeFaults } from './pages/touchTargets.js';
import { AudioHost } from './pages/audioHost.js';
import { libraryCli } from '../server/src/library/cli.js';
import { studioCli } from '../server/src/audio/cli.js';
import { readManifest, type AudioManifest } from '../server/src/audio/manifest.js';

const TITLE = 'Lamps of the River Town';
/**
 * Each chapter is a heading and four sentences, so the chunks run from 0 to 19 with headings at 0,
 * 5, 10 and 15. The tests count on these positions; adding or dropping a sentence shifts them.
 */
const TEXT = [
  'CHAPTER I',
  'The lamp was lit. The room grew warm. A cat slept by the door. Rain tapped the glass.',
  'CHAPTER II',
  'Morning came slowly. The baker opened his shop. Bread filled the street. Children ran to school.',
  'CHAPTER III',
  'The river rose in spring. Boats waited at the pier. The ferryman sang softly. Gulls circled overhead.',
  'CHAPTER IV',
  'Night returned again. Stars filled the sky. The town fell asleep. All was well.',
].join('\n\n');

/**
 * In this book's text, twelve paragraphs of three sentences give Step 1 (p = 0, k = 1) to Step 36
 * (p = 11, k = 3: 11 * 3 + 3), enough for the test that follows 30 sentences. Three paragraphs of
 * two give Return 1 to Return 6, and the sleep timer test expects Return 6 as the last words
 * spoken.
 */
const LONG_TITLE = 'Fields Beyond the Mill';
/** No studio recording: two chapters of short paragraphs, heard through device speech. */
const LONG_TEXT = [
  'CHAPTER 1 = The Walk',
  ...Array.from({ length: 12 }, (_, p) => [1, 2, 3].map((k) => `Step ${p * 3 + k} of the morning walk goes on past the barley field and the long stone wall by the river.`).join(' ')),
  'CHAPTER 2 = The Return',
  ...Array.from({ length: 3 }, (_, p) => [1, 2].map((k) => `Return ${p * 2 + k} brings the walker home.`).join(' ')),
  'CHAPTER 3 = Evening',
  'The lamps are lit. Supper waits.',
].join('\n\n');

let backend: Backend;
let host: AudioHost;
let browser: Browser;
let bookId: number;
let manifest: AudioManifest;

beforeAll(async () => {
  // Handed over empty and filled in later, because each side needs the other: the host serves a
  // folder under backend.dataDir, and audioBaseUrl is known only once the host has started. It
  // must be set before backend.start(), on this same object.
  const config: Record<string, unknown> = {};
  backend = new Backend({ config });
  host = await new AudioHost(path.join(backend.dataDir, 'audio')).start();
  // The recording is published on a separate static host, as an operator would on a CDN.
  config.audioBaseUrl = host.url;
  await backend.start();
  const file = path.join(backend.dataDir, 'lamps.txt');
  fs.writeFileSync(file, TEXT);
  const out: string[] = [];
  await libraryCli(['import', file, '--title', TITLE, '--author', 'Studio Test'], (l) => out.push(l), { DATA_DIR: backend.dataDir });
  // The import prints the new book's id as its first line; the studio render, the manifest lookup
  // and the keys of the saved parts all depend on it.
  bookId = Number(out[0]);
  // 6 / 60 is 0.1 minutes, so parts last about six seconds. Short parts let a test cross from one
  // into the next quickly and give the download test several parts to be interrupted between.
  const env = { DATA_DIR: backend.dataDir, AUDIO_PART_MINUTES: String(6 / 60) };
  await studioCli(['render', String(bookId), '--gender', 'female'], () => {}, env, { progress: () => {} });
  // The exclamation mark only quiets the type checker: if the render left no manifest, the failure
  // would show up later, where a test first reads manifest.chunks or manifest.parts.
  manifest = readManifest(path.join(backend.dataDir, 'audio'), bookId, 'female')!;
  const longFile = path.join(backend.dataDir, 'fields.txt');
  fs.writeFileSync(longFile, LONG_TEXT);
  await libraryCli(['import', longFile, '--title', LONG_TITLE, '--author', 'Device Test'], () => {}, { DATA_DIR: backend.dataDir });
  // Lets audio start without a user gesture, so playback in these tests does not hinge on the
  // browser's autoplay rules.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 120000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was created is still closed,
  // and the variables never assigned are skipped. The browser goes first, so no page is left
  // talking to servers that are shutting down.
  await browser?.close();
  await host?.stop();
  await backend?.dispose();
});

const newMember = (tag: string): Promise<Member> => memberByApi(backend.api, uniqueEmail(tag), 'river-lamps-77');

/** Device speech for the page: records what it was asked to say, ends each utterance after a moment. */
function recordingSpeechEngine(): void {
  // This function runs inside the page, not in the test process, so it can use only what it
  // declares itself and browser globals. The log is put on window because that is where
  // page.evaluate can reach it from the test.
  const said: string[] = [];
  (window as unknown as { __said: string[] }).__said = said;
  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    onend: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onstart: ((e: Event) => void) | null = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  // The utterance now being spoken. Timers compare against it, so one that was cancelled or
  // replaced does not report an end.
  let current: FakeUtterance | null = null;
  const engine = Object.assign(new EventTarget(), {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => [{ name: 'Test Aria', lang: 'en-US', voiceURI: 'test-aria', default: true, localService: true }],
    speak(u: FakeUtterance) {
      current = u;
      said.push(u.text);
      engine.speaking = true;
      if ((window as unknown as { __mute?: boolean }).__mute) {
        // A browser without a working voice: every utterance fails.
        setTimeout(() => u.onerror?.(Object.assign(new Event('error'), { error: 'synthesis-failed' })), 10);
        return;
      }
      // Example: A is spoken at 0 ms and B at 200 ms. A's timer fires at 600 ms, finds B in
      // current and does nothing; B's fires at 800 ms and calls onend. Without the comparison, A's
      // late end would push the reader on one sentence too many.
      setTimeout(() => {
        if (current !== u) return;
        engine.speaking = false;
        u.onend?.(new Event('end'));
      }, 600);
    },
    // Clearing current is what silences the pending timer; no end event is sent for a cancelled
    // utterance.
    cancel() {
      current = null;
      engine.speaking = false;
    },
    pause() {},
    resume() {},
  });
  // The browser exposes speechSynthesis as a read-only property, so plain assignment would not
  // replace it; defining it anew on window does.
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true, writable: true });
  // Every highlighted sentence in order, with the page time it was shown.
  const shown: Array<[number, number]> = [];
  (window as unknown as { __shown: typeof shown }).__shown = shown;
  // Watches attribute changes for a highlight that moves between existing elements, and childList
  // for an element inserted with the mark already on it.
  new MutationObserver(() => {
    const el = document.querySelector('[data-hl="true"]');
    // The chunk number comes from the element id: chunk-12 gives 12, and no highlighted element
    // gives -1, which is not logged.
    const i = el ? Number(el.id.replace('chunk-', '')) : -1;
    // The observer also fires on mutations that leave the highlight where it was, so a number
    // equal to the last one logged is dropped. Going back to an earlier sentence is still logged,
    // which is how a backward jump would show.
    if (i >= 0 && shown.at(-1)?.[0] !== i) shown.push([i, performance.now()]);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-hl'], childList: true });
}

/**
 * The logs live in the page and are created again on every load, so after a reload they hold only
 * what happened since.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Array<[number, number]> }).__shown.slice());
const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: string[] }).__said.slice());
const source = (page: Page) => page.getByTestId('audio-source').textContent();
/**
 * Counts the studio parts this page has stored on the device for the test book, read straight from
 * IndexedDB rather than from what the app displays.
 */
const partsSaved = (page: Page) =>
  page.evaluate(
    (prefix) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quillmere_offline_audio_v1', 1);
        // Runs only if the database does not exist yet at this version. Creating both stores here
        // means the count comes out as 0 instead of the transaction failing on a missing store.
        open.onupgradeneeded = () => {
          for (const n of ['manifests', 'parts']) if (!open.result.objectStoreNames.contains(n)) open.result.createObjectStore(n, { keyPath: 'key' });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result
            .transaction('parts')
            .objectStore('parts')
            .getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          req.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            open.result.close();
            resolve(req.result.length);
          };
        };
      }),
    `${bookId}:female:`,
  );

/**
 * Opens the Library as a new member with the speech replacement installed, and returns once the
 * studio book is listed. The caller owns the context and has to close it.
 */
async function openListening(tag: string) {
  const m = await newMember(tag);
  const { context, page, shell } = await openSignedIn(browser, backend, m, { init: recordingSpeechEngine });
  const dialogs = answerDialogs(page);
  await shell.open('Library');
  const lib = new LibraryPage(page);
  await lib.heading.waitFor();
  await page.getByRole('button', { name: `Listen to ${TITLE}` }).waitFor({ timeout: 20000 });
  return { context, page, shell, lib, dialogs };
}

async function listen(page: Page) {
  await page.getByRole('button', { name: `Listen to ${TITLE}` }).click();
  await page.getByText('Listening Mode').waitFor();
}

describe('Listening to a studio recording', () => {
  it('plays the studio voice with the sentences highlighted in order, and a chapter starts at its offset', async () => {
    const { context, page, lib } = await openListening('studio');
    try {
      await listen(page);
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => source(page), { timeout: 10000 }).toBe('Studio Voice');
      // Six highlights are the first heading, its four sentences and the second heading, chunks 0
      // to 5.
      await expect.poll(async () => (await shown(page)).length, { timeout: 30000 }).toBeGreaterThanOrEqual(6);
      const order = (await shown(page)).map(([i]) => i);
      expect(order.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
      // Parts change on the way (about 6 s each): the highlight crossed into the second part.
      expect(manifest.chunks[5][0]).toBeGreaterThan(0);
      // Nothing was handed to device speech, so the highlights so far were driven by the recording
      // alone.
      expect(await said(page)).toEqual([]);
      // Lock screen and headset controls name the book.
      expect(await page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState])).toEqual([TITLE, 'playing']);

      // Two chapters of five chunks come before it, 2 * 5 = 10; the text check that follows
      // catches a change in how the book is split.
      const third = 10;
      expect(await page.locator(`#chunk-${third}`).textContent()).toBe('CHAPTER III');
      await lib.chooseChapter('CHAPTER III');
      await expect.poll(async () => (await shown(page)).at(-1)?.[0], { timeout: 10000 }).toBe(third);
      // Index of the log entry made by the jump. The entry after it must be the sentence following
      // the heading, and the time between the two is measured below.
      const at = (await shown(page)).length - 1;
      await expect.poll(async () => (await shown(page)).length, { timeout: 15000 }).toBeGreaterThan(at + 1);
      const after = await shown(page);
      expect(after[at + 1][0]).toBe(third + 1);
      // Started at the chapter's own offset: the next sentence comes after the heading's length, not sooner or later.
      const [p1, o1] = manifest.chunks[third];
      // Offsets count from the start of a part, so subtracting them means something only when both
      // chunks lie in the same part.
      const [p2, o2] = manifest.chunks[third + 1];
      expect(p1).toBe(p2);
      // Page times are in milliseconds and offsets in seconds. With offsets 0 and 1.2, the two
      // highlights must be 1.2 s apart, give or take 0.35 s for timers and polling in the player.
      expect(Math.abs((after[at + 1][1] - after[at][1]) / 1000 - (o2 - o1))).toBeLessThan(0.35);
      expect(await policyBreaches(page)).toEqual([]);
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      // The player bar on a phone: every control takes a finger, no text too small to read.
      await page.setViewportSize({ width: 390, height: 844 });
      expect(await sizeFaults(page)).toEqual({ targets: [], text: [] });

      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Play' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('falls back to device speech at the same sentence when the stream breaks', async () => {
    const { context, page } = await openListening('fallback');
    try {
      await listen(page);
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => source(page), { timeout: 10000 }).toBe('Studio Voice');
      // Two highlights mean the voice has got past chunk 0, so the takeover must happen at chunk 1
      // or later, as checked further down.
      await expect.poll(async () => (await shown(page)).length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
      await host.stop();
      try {
        // The part being heard may be buffered; the next one cannot load, and device speech carries on.
        await expect.poll(() => source(page), { timeout: 30000 }).toBe('Playing');
        await expect.poll(async () => (await said(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
        await expect.poll(async () => (await said(page)).length, { timeout: 10000 }).toBeGreaterThan(1);
        const spoken = await said(page);
        const order = (await shown(page)).map(([i]) => i);
        // Texts in document order, so a position in this array is also the chunk number. An
        // utterance matching no chunk gives -1 and fails the check on spokenAt.
        const chunkTexts = await page.evaluate(() => Array.from(document.querySelectorAll('[id^="chunk-"]')).map((e) => e.textContent ?? ''));
        // Device speech takes over at the sentence the studio voice was on, and goes on from there.
        const spokenAt = chunkTexts.indexOf(spoken[0]);
        expect(spokenAt).toBeGreaterThanOrEqual(1);
        expect(spoken[1]).toBe(chunkTexts[spokenAt + 1]);
        // The highlight never jumped back or skipped: 0, 1, 2 ... through the switch.
        expect(order).toEqual(Array.from({ length: order.length }, (_x, i) => i));
      } finally {
        // The next test downloads from this host, and audioBaseUrl was set just once in beforeAll,
        // so the host has to be back at the same address even when this test fails.
        await host.start();
      }
    } finally {
      await context.close();
    }
  });

  it('saves the recording, resumes a cancelled download with only the missing parts, plays it with no network, and removes every part', async () => {
    const { context, page, shell, lib, dialogs } = await openListening('offline');
    try {
      const offline = page.getByRole('button', { name: new RegExp(`Airplane Mode.*: ${TITLE}$`) });
      // Slows the host's answers so that the cancel click lands while parts are still outstanding.
      host.delayMs = 400;
      // The host is shared with the earlier tests; emptying its log makes the counts below cover
      // this download only.
      host.served.length = 0;
      await offline.click();
      await page.getByRole('button', { name: new RegExp(`Tap to cancel download: ${TITLE}$`) }).waitFor();
      await expect.poll(() => host.served.length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
      await page.getByRole('button', { name: new RegExp(`Tap to cancel download: ${TITLE}$`) }).click();
      await page.getByText(`Cancelled offline download for "${TITLE}".`).waitFor();
      await page.getByRole('button', { name: `⬇ Offline — Save Studio Voice (Female) for Airplane Mode: ${TITLE}` }).waitFor();
      // A copy is needed because the host's log is emptied in place before the second run.
      const firstRun = [...host.served];
      const kept = await partsSaved(page);
      // At least two parts must survive the cancel and at least one must be missing; otherwise the
      // second run would have nothing to resume.
      expect(kept).toBeGreaterThanOrEqual(2);
      expect(kept).toBeLessThan(manifest.parts.length);

      host.delayMs = 0;
      host.served.length = 0;
      await offline.click();
      await page.getByText(new RegExp(`"${TITLE}" saved for Airplane Mode \\(\\d+ MB\\)\\.`)).waitFor({ timeout: 20000 });
      await page.getByText(/✈ Offline \(\d+ MB\)/).waitFor();
      expect(await seriousAccessibilityFaults(page)).toEqual([]);
      // Only the parts not saved by the first run were fetched again.
      const secondRun = [...host.served];
      // With 8 parts and 3 kept, for instance, the second run must make exactly 5 requests.
      expect(secondRun.length).toBe(manifest.parts.length - kept);
      // Only the first kept entries are compared, as parts are taken to be saved in the order
      // requested. A part requested but cut off by the cancel was not stored and may rightly
      // appear in both runs.
      expect(secondRun.filter((p) => firstRun.slice(0, kept).includes(p))).toEqual([]);
      expect(await partsSaved(page)).toBe(manifest.parts.length);

      // No backend and no audio host: the app starts from its cache and plays the saved copy.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
      // The servers may stop only after a service worker controls the page, because the reload
      // below can be answered by nothing else.
      await host.stop();
      await backend.stop();
      try {
        await page.reload();
        await shell.waitForTab('Daily', 20000);
        await shell.open('Library');
        await page.getByRole('button', { name: `Listen to ${TITLE}` }).waitFor({ timeout: 20000 });
        await listen(page);
        await page.getByRole('button', { name: 'Play' }).click();
        await expect.poll(() => source(page), { timeout: 10000 }).toBe('✈ Offline Studio');
        await expect.poll(async () => (await shown(page)).length, { timeout: 20000 }).toBeGreaterThanOrEqual(3);
        // The reload started the log afresh, so these are the first sentences played from the
        // saved copy.
        expect((await shown(page)).map(([i]) => i).slice(0, 3)).toEqual([0, 1, 2]);
        expect(await said(page)).toEqual([]);
        await page.getByRole('button', { name: 'Close' }).click();
        await lib.heading.waitFor();

        await page.getByRole('button', { name: new RegExp(`Saved for Airplane Mode — tap to remove: ${TITLE}$`) }).click();
        await page.getByText(`Removed offline audio for "${TITLE}".`).waitFor();
        expect(dialogs.some((d) => /^Remove offline Studio Voice for ".+" \(\d+ MB\) to free space\?$/.test(d))).toBe(true);
        // Checked in storage too: the message and the button could change while parts still took
        // up space.
        expect(await partsSaved(page)).toBe(0);
        await page.getByRole('button', { name: `⬇ Offline — Save Studio Voice (Female) for Airplane Mode: ${TITLE}` }).waitFor();
      } finally {
        // Both servers are shared by the whole file, and the device speech tests that follow need
        // the backend.
        await backend.start();
        await host.start();
      }
    } finally {
      await context.close();
    }
  });
});

/** Records, for each sentence highlighted, whether it was in the text band 400 ms later. */
function recordInView(): void {
  // Runs in the page like the speech replacement, with a log of its own: pairs of chunk number and
  // whether the sentence was fully visible.
  const seen: Array<[number, boolean]> = [];
  (window as unknown as { __inView: typeof seen }).__inView = seen;
  let last = -1;
  new MutationObserver(() => {
    const el = document.querySelector<HTMLElement>('[data-hl="true"]');
    const i = el ? Number(el.dataset.chunk) : -1;
    if (i < 0 || i === last) return;
    last = i;
    // The delay gives scrolling time to settle before measuring. An entry therefore appears 400 ms
    // after its highlight, and the tests must poll for it.
    setTimeout(() => {
      // The band runs from the bottom of the reader's head to the top of its foot, or to the
      // window's edges where either is absent.
      const head = document.querySelector('[data-reader-head]')?.getBoundingClientRect().bottom ?? 0;
      const foot = document.querySelector('[data-reader-foot]')?.getBoundingClientRect().top ?? innerHeight;
      const r = document.getElementById(`chunk-${i}`)?.getBoundingClientRect();
      // The whole sentence must fit: with the head ending at 120 and the foot starting at 700, one
      // spanning 650 to 710 counts as out of view, as does one whose element is gone.
      seen.push([i, !!r && r.top >= head && r.bottom <= foot]);
    }, 400);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-hl'], childList: true });
}

describe('Listening with device speech', () => {
  async function openLong(tag: string, init: () => void = recordingSpeechEngine) {
    const m = await newMember(tag);
    const { context, page, shell } = await openSignedIn(browser, backend, m, { init });
    // An init script takes effect from the next page load, and the page is already open here,
    // hence the reload right after.
    await context.addInitScript(recordInView);
    await page.reload();
    await shell.waitForTab('Daily', 20000);
    await page.setViewportSize({ width: 390, height: 844 });
    const dialogs = answerDialogs(page);
    await shell.open('Library');
    await page.getByRole('button', { name: `Listen to ${LONG_TITLE}` }).click({ timeout: 20000 });
    await page.getByText('Listening Mode').waitFor();
    return { context, page, dialogs, lib: new LibraryPage(page) };
  }
  const inView = (page: Page) => page.evaluate(() => (window as unknown as { __inView: Array<[number, boolean]> }).__inView.slice());

  it('the highlighted sentence stays in view through 30 sentences, unless the member scrolls away (then "Back to the voice"); headings are read by their title', async () => {
    const { context, page, lib } = await openLong('follow');
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      // The heading plus 30 sentences make 31 entries. At 600 ms per utterance that takes about 19
      // seconds, well inside the limit.
      await expect.poll(async () => (await inView(page)).length, { timeout: 40000 }).toBeGreaterThanOrEqual(31);
      const seen = (await inView(page)).slice(0, 31);
      expect(seen.map(([i]) => i)).toEqual(Array.from({ length: 31 }, (_, i) => i));
      // Comparing the failing pairs with an empty list, rather than testing a single boolean,
      // makes a failure print which sentences were out of view.
      expect(seen.filter(([, ok]) => !ok)).toEqual([]);
      // The equals sign in "CHAPTER 1 = The Walk" is spoken as a full stop, not read out.
      expect((await said(page))[0]).toBe('CHAPTER 1. The Walk');
      // Scrolled away to read back: the view stays there while the voice goes on, until "Back to the voice".
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, -4000);
      const back = page.getByRole('button', { name: 'Back to the voice' });
      await back.waitFor();
      // Entries from this index on were logged after the member scrolled away. The poll waits for
      // at least one, since every() on an empty list would pass without proving anything.
      const left = (await inView(page)).length;
      await expect.poll(async () => (await inView(page)).length, { timeout: 5000 }).toBeGreaterThan(left);
      expect((await inView(page)).slice(left).every(([, ok]) => !ok)).toBe(true);
      await back.click();
      await back.waitFor({ state: 'detached' });
      await expect.poll(async () => lib.onScreen(await lib.highlighted())).toBe(true);
      await page.getByRole('button', { name: 'Pause' }).click();
      // Stepping on by sentence keeps the highlight in view too.
      await page.getByRole('button', { name: 'Play' }).waitFor();
      const before = (await inView(page)).length;
      for (let k = 1; k <= 4; k++) {
        await page.getByRole('button', { name: 'Next sentence' }).click();
        // Waits for each step to be measured before the next click; otherwise the highlight could
        // move on during the 400 ms and the earlier sentence be judged after the view had left it.
        await expect.poll(async () => (await inView(page)).length).toBeGreaterThanOrEqual(before + k);
      }
      expect((await inView(page)).slice(before).filter(([, ok]) => !ok)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the sleep timer set to the end of the chapter stops playback where the next chapter begins', async () => {
    const { context, page, lib } = await openLong('sleep');
    try {
      await lib.chooseChapter('CHAPTER 2');
      // Play is not clicked in this test: choosing a chapter starts playback by itself, and the
      // Pause button shows that it has.
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await page.getByRole('combobox', { name: 'Sleep timer' }).selectOption('chapter');
      await page.getByText('Sleep timer: listening stopped.').waitFor({ timeout: 20000 });
      await page.getByRole('button', { name: 'Play' }).waitFor();
      const spoken = await said(page);
      // The chapter is its heading and six sentences, so the voice must finish the last one and
      // stop before the next heading, neither cutting it short nor running over.
      expect(spoken.at(-1)).toBe('Return 6 brings the walker home.');
      expect(spoken).not.toContain('CHAPTER 3. Evening');
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    } finally {
      await context.close();
    }
  });

  it('with no studio recording and no working device voice, the player bar says so in place of an alert', async () => {
    const { context, page, dialogs } = await openLong('mute', () => {
      (window as unknown as { __mute: boolean }).__mute = true;
    });
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByText('Read-aloud is not available on this device: it has no voice that can speak. You can still read the text yourself.').waitFor({ timeout: 15000 });
      // The Play button coming back shows that the player gave up instead of staying in its
      // playing state.
      await page.getByRole('button', { name: 'Play' }).waitFor();
      expect(dialogs).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
