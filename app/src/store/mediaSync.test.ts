/*
 * Runs the media sync end to end: devices write through their stores, and the result is checked
 * both on the device and in the backend's own tables. One server serves the whole run, while every
 * test gets a new member and a new relay, so tests share no account data. Sends start in the
 * background, so a test settles a device before it looks at the account or lets another device
 * refresh. Stopping the relay cuts the devices off but not the direct table reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { TestDevice } from './testing/kit';
import { startRelay, type Relay } from './goalsTestKit';
import type { DataService } from './DataService';

/**
 * Pictures and voice notes on every device, against the real backend: two devices of one
 * member, each with its own database and stores; the relay in front of the backend is what
 * "offline" means here (connections refused until it starts again).
 */

let server: TestServer;
let relay: Relay;
let member: TestMember;
/**
 * Filled by `device()` and emptied after each test, so no device outlives the relay it talks to.
 */
const devices: TestDevice[] = [];
/**
 * Numbers the members: the server and its database stay up between tests, so each test needs an
 * address of its own.
 */
let n = 0;

/** A small picture as the board stores it (its bytes vary with `seed`). */
const picture = (seed: number, bytes = 300) => `data:image/jpeg;base64,${Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + seed) % 256)).toString('base64')}`;
const VOICE = Buffer.from('a short voice note').toString('base64');

beforeAll(async () => {
  // A low cap puts the storage limit within reach of one test picture: 300 bytes become 400 base64
  // characters, while 45,000 bytes become 60,000, well past 40,000.
  server = await startServer('', { config: { memberStorageBytes: 40_000 } });
});
afterAll(() => server.close());

beforeEach(async () => {
  member = await createMember(server, `media${++n}@example.com`);
  relay = await startRelay(server.url);
});
afterEach(async () => {
  await relay.close();
  // `splice(0)` empties the shared list as it hands the devices over, so none is disposed twice.
  for (const d of devices.splice(0)) d.dispose();
});

/**
 * `start` is separate from the device so that a test can call it twice on the same one, which
 * stands for a restart over the same database. Calling `device()` again gives a second device that
 * holds nothing yet.
 */
function device(): { dev: TestDevice; start: () => DataService } {
  const dev = new TestDevice(relay.url);
  devices.push(dev);
  return { dev, start: () => dev.start({ email: member.email, token: member.token }).data };
}

/** What the account holds, read straight from the backend's database. */
async function account() {
  const db = server.ctx.db;
  // A removed picture can remain as a row with its removal time, so only rows without one count as
  // held. The order is oldest first, the reverse of the board's: ['Sea', 'House'] here is
  // ['House', 'Sea'] on a device.
  const pictures = await db.selectFrom('member_pictures').select(['picture_id', 'caption']).where('member_id', '=', member.id).where('removed_at', '=', '').orderBy('created_at').execute();
  const goals = await db.selectFrom('member_goals').select(['c_audio_base64', 'c_image_base64']).where('member_id', '=', member.id).executeTakeFirst();
  return { captions: pictures.map((p) => p.caption), audio: goals?.c_audio_base64 ?? '', image: goals?.c_image_base64 ?? '' };
}

const captions = async (data: DataService) => (await data.getVisionBoard()).map((p) => p.caption);

/** Lets the sends a change started in the background finish. */
const settle = (data: DataService) => data.waitForPendingSaves();

describe('pictures and voice notes kept in the account', () => {
  it('sends nothing while off (the default), then sends what the device holds once on, and a second device takes it all', async () => {
    const a = device().start();
    expect(a.mediaInAccount()).toBe(false);
    await a.addVisionBoardImage(picture(1), 'Sea');
    await a.saveCGoalAudio(VOICE, 'audio/webm');
    await a.saveCGoalImage('SU1H', 'image/jpeg');
    await settle(a);
    // The device is online, so this pass does ask the account; it hears that the choice is off and
    // ends before any send.
    expect(await a.flushPendingSync()).toEqual({ flushed: 0, remaining: 0 });
    expect(a.hasPendingSync()).toBe(false);
    expect(await account()).toEqual({ captions: [], audio: '', image: '' });

    expect(await a.setMediaInAccount(true)).toEqual({ ok: true, removed: 0 });
    // Turning the choice on returns before the upload is done, because the flush it starts is not
    // awaited.
    await settle(a);
    expect(await account()).toEqual({ captions: ['Sea'], audio: VOICE, image: 'SU1H' });
    expect(a.hasPendingSync()).toBe(false);

    // Added while on: sent at once.
    await a.addVisionBoardImage(picture(2), 'House');
    await settle(a);
    expect((await account()).captions).toEqual(['Sea', 'House']);

    const b = device().start();
    // This device has never heard of the choice. Its pass reads the account's state, adopts the
    // choice from it, then fetches the pictures and both C-goal slots.
    await b.refreshMedia();
    expect(b.mediaInAccount()).toBe(true);
    expect(await captions(b)).toEqual(['House', 'Sea']);
    expect((await b.getVisionBoard()).map((p) => p.url)).toEqual([picture(2), picture(1)]);
    expect(await b.getCGoalAudio()).toEqual({ base64: VOICE, mime: 'audio/webm' });
    expect(await b.getCGoalImage()).toEqual({ base64: 'SU1H', mime: 'image/jpeg' });
    // Taken once: a second look stores nothing twice.
    await b.refreshMedia();
    expect(await captions(b)).toEqual(['House', 'Sea']);
  });

  it('a removal on one device removes it from the account and from the other device; a new recording replaces the old everywhere', async () => {
    const a = device().start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage(picture(1), 'Sea');
    await a.addVisionBoardImage(picture(2), 'House');
    await a.saveCGoalAudio(VOICE, 'audio/webm');
    await settle(a);
    const b = device().start();
    await b.refreshMedia();
    expect(await captions(b)).toEqual(['House', 'Sea']);

    // Looked up on this device by caption, because row ids are local to each database; the account
    // and the other devices know the picture by its `uid`.
    const sea = (await b.getVisionBoard()).find((p) => p.caption === 'Sea')!;
    await b.removeVisionBoardImage(sea.id);
    expect(await captions(b)).toEqual(['House']);
    await b.deleteCGoalAudio();
    await settle(b);
    expect(await account()).toMatchObject({ captions: ['House'], audio: '' });

    let told = 0;
    a.onMediaChange(() => told++);
    await a.refreshMedia();
    // One pass takes in two changes, the removed picture and the cleared recording, yet reports
    // once: `run` collects them in `changedHere` and calls `onChanged` at its end.
    expect(told).toBe(1);
    expect(await captions(a)).toEqual(['House']);
    expect(await a.getCGoalAudio()).toBeNull();

    await a.saveCGoalAudio(Buffer.from('new words').toString('base64'), 'audio/ogg');
    await settle(a);
    await b.refreshMedia();
    expect(await b.getCGoalAudio()).toEqual({ base64: Buffer.from('new words').toString('base64'), mime: 'audio/ogg' });
  });

  it('keeps what was added or removed offline, through a restart, and sends it when the account answers', async () => {
    const { dev, start } = device();
    const a = start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage(picture(1), 'Sea');
    // 'Sea' must reach the account before the relay stops, or its removal would have nothing to
    // undo there.
    await settle(a);
    await relay.stop();
    await a.addVisionBoardImage(picture(2), 'Offline');
    const sea = (await a.getVisionBoard()).find((p) => p.caption === 'Sea')!;
    await a.removeVisionBoardImage(sea.id);
    await settle(a);
    expect(a.hasPendingSync()).toBe(true);
    // With the state unreadable, the pass returns what the rows say: one marked removal and one
    // unsent picture.
    expect((await a.flushPendingSync()).remaining).toBeGreaterThan(0);

    // Page storage lost with a killed browser: the database rows still say what waits.
    dev.page.clear();
    const again = start();
    await relay.start();
    const r = await again.flushPendingSync();
    expect(r).toMatchObject({ remaining: 0 });
    expect(await account()).toMatchObject({ captions: ['Offline'] });
    // The pass read the account's list before it sent the removal, so 'Sea' is still on that list.
    // Asking for the picture then yields none, and it is skipped rather than stored again.
    expect(await captions(again)).toEqual(['Offline']);
    expect(again.hasPendingSync()).toBe(false);
  });

  it('a picture past the storage cap stays on the device with the cap’s message, told once, and waits', async () => {
    const { dev, start } = device();
    const a = start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage(picture(1, 45_000), 'Too big');
    await settle(a);
    expect(await captions(a)).toEqual(['Too big']);
    expect(await account()).toMatchObject({ captions: [] });
    expect(dev.alerts).toEqual([expect.stringMatching(/storage limit of .* MB.*not saved.*kept on this device/)]);
    // A full account counts as "waits", so the row stays unsent and the mark stays up.
    expect(a.hasPendingSync()).toBe(true);
    await a.flushPendingSync();
    // The second flush meets the same limit, but the message's key is already in `told`.
    expect(dev.alerts).toHaveLength(1);
  });

  it('a picture the account refuses for good (a kind it does not take) stays on the device, told once, and is not sent again', async () => {
    const { dev, start } = device();
    const a = start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage('data:image/bmp;base64,Qk0=', 'Old scan');
    await settle(a);
    expect(await captions(a)).toEqual(['Old scan']);
    expect(await account()).toMatchObject({ captions: [] });
    expect(dev.alerts).toEqual([expect.stringMatching(/could not be kept in your account: url must be .*kept on this device/)]);
    // Unlike the full account, a refusal marks the row `PICTURE_REFUSED`, which neither the count
    // of waiting rows nor the next pass picks up.
    expect(a.hasPendingSync()).toBe(false);
    expect(await a.flushPendingSync()).toEqual({ flushed: 0, remaining: 0 });
    expect(dev.alerts).toHaveLength(1);
  });

  it('turning it off removes them from the account only; every device keeps its copies and sends nothing more', async () => {
    const a = device().start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage(picture(1), 'Sea');
    await a.saveCGoalAudio(VOICE, 'audio/webm');
    await settle(a);
    const b = device().start();
    await b.refreshMedia();

    // Two are removed: one picture and one voice note.
    expect(await a.setMediaInAccount(false)).toEqual({ ok: true, removed: 2 });
    expect(await account()).toEqual({ captions: [], audio: '', image: '' });
    expect(await captions(a)).toEqual(['Sea']);

    // The other device has not heard yet: what it adds is refused by the account, and kept.
    await b.addVisionBoardImage(picture(3), 'Lake');
    // The pass started by the addition reads the state first, learns that the choice is off,
    // clears its stamps and lifts the mark. Without the cleared stamps, 'Sea' could later be taken
    // for removed elsewhere.
    await settle(b);
    expect(b.mediaInAccount()).toBe(false);
    expect(await captions(b)).toEqual(['Lake', 'Sea']);
    expect(await b.getCGoalAudio()).toEqual({ base64: VOICE, mime: 'audio/webm' });
    expect(await account()).toEqual({ captions: [], audio: '', image: '' });
    expect(b.hasPendingSync()).toBe(false);

    // On again: each device's pictures go back once, without doubles.
    await a.setMediaInAccount(true);
    await settle(a);
    // Both devices hold 'Sea' under the same `uid`, so sending it from each leaves one picture.
    await b.refreshMedia();
    await a.refreshMedia();
    expect((await account()).captions.sort()).toEqual(['Lake', 'Sea']);
    expect((await captions(a)).sort()).toEqual(['Lake', 'Sea']);
    expect((await captions(b)).sort()).toEqual(['Lake', 'Sea']);
  });

  it('in cloud-only mode (no device database) the board and the voice note are the account’s, read and changed there', async () => {
    const a = device().start();
    await a.setMediaInAccount(true);
    await a.addVisionBoardImage(picture(1), 'Sea');
    await a.saveCGoalAudio(VOICE, 'audio/webm');
    await settle(a);

    const cloud = device().start();
    // Switched off after the start, which sends the reads and changes below to the account.
    cloud.db.sqliteAvailable = false;
    expect(await captions(cloud)).toEqual(['Sea']);
    expect(await cloud.getCGoalAudio()).toEqual({ base64: VOICE, mime: 'audio/webm' });
    expect(await cloud.addVisionBoardImage(picture(2), 'House')).toBe(true);
    // The board has to be read first: cloud entries get their numbers as they are listed, and a
    // removal needs that number to find the account's id.
    const sea = (await cloud.getVisionBoard()).find((p) => p.caption === 'Sea')!;
    expect(await cloud.removeVisionBoardImage(sea.id)).toBe(true);
    expect(await cloud.saveCGoalImage('SU1H', 'image/jpeg')).toBe(true);
    // The voice note survives because saving a slot sends only that slot's fields.
    expect(await account()).toEqual({ captions: ['House'], audio: VOICE, image: 'SU1H' });

    await a.refreshMedia();
    expect(await captions(a)).toEqual(['House']);
    expect(await a.getCGoalImage()).toEqual({ base64: 'SU1H', mime: 'image/jpeg' });

    // Kept on the devices only, a device without a database has none to show, as before.
    await a.setMediaInAccount(false);
    expect(await captions(cloud)).toEqual([]);
    expect(await cloud.addVisionBoardImage(picture(3), 'Lake')).toBe(false);
  });

  it('needs the account to answer to change the choice, and changes nothing without it', async () => {
    const { dev, start } = device();
    const a = start();
    // Offline, the change is turned down before any request is made; with the relay stopped below,
    // the request itself fails. Both give the same sentence.
    dev.lifecycle.emit('offline');
    expect(await a.setMediaInAccount(true)).toEqual({ ok: false, message: expect.stringMatching(/needs a connection/) });
    dev.lifecycle.emit('online');
    await relay.stop();
    expect(await a.setMediaInAccount(true)).toEqual({ ok: false, message: expect.stringMatching(/needs a connection/) });
    // The choice is stored only after the account's reply, so neither attempt left a trace.
    expect(a.mediaInAccount()).toBe(false);
  });
});
