/*
 * Runs the player against a started test server that holds one rendered recording, so manifest and
 * part requests travel over HTTP while saved audio stays in memory. The setup renders the book
 * once; the tests then build players through a helper that records request paths and log lines,
 * and judge them by those lists, the returned values and the store's contents. The helper supplies
 * no audio output, so playback itself is not exercised. The setup must finish before a player is
 * used, because the helper reads the server's address and the member's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { renderBook } from '../../../server/src/audio/render';
import { MemoryAudioStore } from '../platform/testing/memoryAudioStore';
import { AudiobookPlayer, NO_HOSTING, type AudioManifest } from './AudiobookPlayer';

/**
 * Six sentences in two paragraphs; the manifest is expected to count six chunks, the number later
 * passed as the app's own count.
 */
const TEXT = 'One small lamp. Two quiet rooms. Three open doors.\n\nFour bright windows. Five long halls. Six calm mornings.';
const BOOK = 5;

let server: TestServer;
let member: TestMember;

// Only the female voice is rendered, so a request for the male one finds no recording. The small
// `partSeconds` yields more than two parts, which the resume test relies on.
beforeAll(async () => {
  server = await startServer();
  member = await createMember(server, 'player@example.com');
  await renderBook({ audioDir: server.ctx.config.audioDir, bookId: BOOK, gender: 'female', text: TEXT, engine: { kind: 'espeak' }, workers: 4, partSeconds: 3, kbps: 40 });
});
// The `?.` covers a setup that failed before the server was assigned.
afterAll(() => server?.close());

function device(opts: { online?: boolean; store?: MemoryAudioStore } = {}) {
  const requests: string[] = [];
  const logs: string[] = [];
  // Passing a store lets a test prepare or limit it beforehand and look inside afterwards.
  const store = opts.store ?? new MemoryAudioStore();
  const player = new AudiobookPlayer({
    store,
    http: { fetch: (url, init) => (requests.push(new URL(url).pathname), fetch(url, init)) },
    apiBaseUrl: server.url,
    authHeaders: () => ({ Authorization: `Bearer ${member.token}` }),
    isOnline: () => opts.online ?? true,
    stopSpeech: async () => {},
    createOutput: () => null,
    log: (m) => logs.push(m),
  });
  return { player, store, requests, logs };
}

describe('studio manifests', () => {
  it('refuses a recording made for another cut, remembers a missing one, and asks nothing while offline', async () => {
    const { player, requests, logs } = device();
    const m = await player.fetchManifest(BOOK, 'female', 6);
    expect(m?.chunk_count).toBe(6);
    // The last argument skips the saved and cached copies. Without it the cached manifest would
    // give null silently, since the mismatch is logged only after a network answer.
    expect(await player.fetchManifest(BOOK, 'female', 7, true)).toBeNull();
    expect(logs).toContain(`[Audiobook] Chunk count mismatch for book ${BOOK} (female): manifest=6 vs app=7`);

    // No male recording: asked once, then known.
    expect(await player.fetchManifest(BOOK, 'male')).toBeNull();
    expect(await player.fetchManifest(BOOK, 'MALE?')).not.toBeNull(); // anything but "male" is the female voice
    const before = requests.length;
    expect(await player.fetchManifest(BOOK, 'male')).toBeNull();
    expect(requests.length).toBe(before);

    // A new player has an empty cache and store, so being offline leaves it nothing to answer
    // from.
    const away = device({ online: false });
    expect(await away.player.fetchManifest(BOOK, 'female')).toBeNull();
    expect(away.requests).toEqual([]);
  });

  it('finds the sentence being heard, a sentence counting as begun 80 ms early; joins part addresses with one slash', () => {
    const m = {
      parts: [{ start_chunk: 0, end_chunk: 2 }],
      chunks: [
        [0, 0],
        [0, 4.0],
        [0, 9.5],
      ],
      book_id: 1,
      gender: 'female',
    } as AudioManifest;
    // With the 0.08 s lead, 3.95 reaches 4.03 and passes the start at 4.0, while 9.41 reaches only
    // 9.49 and stays before 9.5.
    const cases: Array<[number, number]> = [
      [0, 0],
      [3.9, 0],
      [3.95, 1],
      [9.41, 1],
      [9.42, 2],
      [60, 2],
    ];
    for (const [t, want] of cases) expect(AudiobookPlayer.findChunkForTime(m, 0, t), `t=${t}`).toBe(want);
    expect(AudiobookPlayer.findChunkForTime(m, 3, 1)).toBe(-1);
    // In order: slashes on both sides collapse to one, a part's own `url` wins over base and file,
    // a file without a base stands alone, and a part with neither gives an empty text.
    const urls: Array<[Partial<AudioManifest>, object, string]> = [
      [{ base_url: 'https://cdn.example/a/' }, { file: '/p0.mp3' }, 'https://cdn.example/a/p0.mp3'],
      [{ base_url: 'https://cdn.example/a' }, { file: 'p0.mp3', url: 'https://x.example/p.mp3' }, 'https://x.example/p.mp3'],
      [{}, { file: 'p0.mp3' }, 'p0.mp3'],
      [{ base_url: 'https://cdn.example' }, {}, ''],
    ];
    for (const [man, part, want] of urls) expect(AudiobookPlayer.resolvePartUrl(man as AudioManifest, part as never)).toBe(want);
  });
});

describe('offline copies', () => {
  it('a download the storage refuses says how much space it needs, keeps what was saved and resumes later', async () => {
    const store = new MemoryAudioStore();
    // Lets one part write through before the store refuses, so the failure comes in the middle of
    // the download.
    store.partWritesLeft = 1;
    const { player, requests } = device({ store });
    const m = (await player.fetchManifest(BOOK, 'female'))!;
    expect(m.parts.length).toBeGreaterThan(2);
    await expect(player.downloadBookOffline(BOOK, 'female')).rejects.toThrow(
      new RegExp(`^Not enough storage space on this device: the recording needs about \\d+ MB more\\. 1 of ${m.parts.length} parts are saved; free some space and tap again to continue\\.$`),
    );
    expect(store.stores.parts.size).toBe(1);
    // Saved parts alone do not count as a download; that takes the manifest record, written after
    // the last part.
    expect(await player.isBookDownloadedOffline(BOOK, 'female')).toBe(false);

    store.partWritesLeft = null;
    // Emptied in place, because the helper's fetch keeps pushing to this same array.
    requests.length = 0;
    const seen: number[] = [];
    const done = await player.downloadBookOffline(BOOK, 'female', (p) => seen.push(p.percent));
    expect(done).toMatchObject({ complete: true, partsCount: m.parts.length });
    // One request fewer than there are parts: the part saved before the failure is reused.
    expect(requests.filter((p) => p.endsWith('.mp3'))).toHaveLength(m.parts.length - 1);
    expect(seen.at(-1)).toBe(100);
    expect(await player.getOfflineStatusMap('female')).toEqual({ [BOOK]: expect.objectContaining({ complete: true, partsCount: m.parts.length, totalBytes: done.totalBytes }) });
    expect(await player.getOfflineStatusMap('male')).toEqual({});
    // Saved: played from the device without asking the backend.
    requests.length = 0;
    expect((await player.fetchManifest(BOOK, 'female', 6))?._offlineReady).toBe(true);
    expect(requests).toEqual([]);
  });

  it('a part saved from an earlier rendering of the book is fetched again, not taken for the new one', async () => {
    const store = new MemoryAudioStore();
    const { player, requests } = device({ store });
    const blob = new Blob([new Uint8Array(4096)], { type: 'audio/mpeg' });
    // At 4096 bytes the old part is large enough to be reused, so only its different file name can
    // cause the new fetch.
    await store.put('parts', { key: `${BOOK}:female:0`, blob, size: blob.size, file: 'part-000-0123456789ab.mp3' } as never);
    const m = (await player.fetchManifest(BOOK, 'female'))!;
    await player.downloadBookOffline(BOOK, 'female');
    expect(requests.filter((p) => p.endsWith('.mp3'))).toHaveLength(m.parts.length);
    expect((store.stores.parts.get(`${BOOK}:female:0`) as unknown as { file: string }).file).toBe(m.parts[0].file);
  });

  it('removing a book whose download never finished deletes every part it saved, however many, and nothing of other books', async () => {
    const store = new MemoryAudioStore();
    const { player } = device({ store });
    const blob = new Blob([new Uint8Array(2048)], { type: 'audio/mpeg' });
    for (let i = 0; i < 150; i++) await store.put('parts', { key: `${BOOK}:female:${i}`, blob, size: blob.size } as never);
    // Book 50 begins with the same digit as book 5; the colon after the id in the deleted prefix
    // is what keeps it apart.
    await store.put('parts', { key: `${BOOK}0:female:0`, blob, size: blob.size } as never);
    await store.put('parts', { key: `${BOOK}:male:0`, blob, size: blob.size } as never);
    expect(await player.removeOfflineBook(BOOK, 'female')).toBe(true);
    expect([...store.stores.parts.keys()].sort()).toEqual([`${BOOK}0:female:0`, `${BOOK}:male:0`]);
  });

  it('refuses a second download of the same book and voice, and says when there is no recording', async () => {
    const { player } = device();
    // Left unawaited on purpose: the download is registered synchronously, so the next call
    // already finds it running.
    const first = player.downloadBookOffline(BOOK, 'female');
    await expect(player.downloadBookOffline(BOOK, 'female')).rejects.toThrow('Download already in progress.');
    player.cancelDownload(BOOK, 'female');
    await expect(first).rejects.toThrow('Download cancelled.');
    await expect(player.downloadBookOffline(BOOK, 'male')).rejects.toThrow(NO_HOSTING);
  });
});
