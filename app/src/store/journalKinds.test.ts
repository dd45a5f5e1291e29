/*
 * Checks against a running test server that a kind registered beside the built-in ones takes part
 * in a journal export and restore. One member is signed in on two devices, each with its own
 * NotesKind: the first exports, the second restores the file twice. The day travels through the
 * shared account while the notes exist only on each device, so one restore finds the day already
 * there and a note still to fill in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import { TestDevice, day } from './testing/kit';
import type { JournalPart } from './journalPart';
import type { SendOutcome, SyncKind } from './syncKind';

let server: TestServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
// splice(0) empties the list as it hands the devices over, so none is disposed again after a later
// test.
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

async function signedIn(member: TestMember) {
  const device = new TestDevice(server.url);
  devices.push(device);
  const { data } = device.start({ email: member.email, token: member.token });
  await data.ensureOpen();
  return data;
}

/** A made-up kind kept on the device only, with its own section of the journal file. */
class NotesKind implements SyncKind {
  readonly info = { name: 'notes', table: 'notes', route: '/notes/save', fields: ['text'], exported: 'notes' };
  readonly notes = new Map<string, string>();
  /**
   * The arrow functions read this.notes when they are called, so notes added after registering are
   * exported too. On restore an id already held keeps its text.
   */
  readonly journal: JournalPart = {
    export: async () => ({ notes: Object.fromEntries([...this.notes].sort(([a], [b]) => (a < b ? -1 : 1))) }),
    restore: async (file) => {
      let extras = 0;
      for (const [id, text] of Object.entries((file.notes ?? {}) as Record<string, string>)) {
        if (this.notes.has(id)) continue;
        this.notes.set(id, text);
        extras++;
      }
      return { extras };
    },
  };
  /**
   * Nothing of this kind ever waits to be sent, so the notes do not keep the report's sent from
   * being true.
   */
  async waiting(): Promise<string[]> {
    return [];
  }
  async send(): Promise<SendOutcome> {
    return 'already_flushed';
  }
}

describe('a kind with a journal part', () => {
  it('has its section after the built-in ones in the export, and a restore fills in only what the device lacks, once', async () => {
    const member = await createMember(server, 'journalkinds@example.com');
    const a = await signedIn(member);
    const notesA = new NotesKind();
    a.syncer.register(notesA);
    notesA.notes.set('n1', 'First words');
    notesA.notes.set('n2', 'Kept here');
    await a.saveDailyManifestation(day('2026-05-01', { gratitude_1: 'I am so happy and grateful now that it rained' }));
    const { file } = await a.journal.exportJournal(new Date('2026-05-03T10:00:00Z'));
    // The built-in sections keep their places, so files made before still read the same.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exported_at', 'member', 'days', 'action_inputs', 'goals', 'c_goal_image', 'c_goal_audio', 'scripts', 'vision_board', 'notes']);
    expect((file as unknown as Record<string, unknown>).notes).toEqual({ n1: 'First words', n2: 'Kept here' });

    const b = await signedIn(member);
    const notesB = new NotesKind();
    b.syncer.register(notesB);
    notesB.notes.set('n2', 'Newer on this device');
    const progress: Array<[number, number]> = [];
    const first = await b.journal.restoreJournal(JSON.parse(JSON.stringify(file)), (done, total) => progress.push([done, total]));
    // The day equals the account's copy, so it counts as unchanged; of the two notes only n1 is
    // missing here, which gives extras 1.
    expect(first).toMatchObject({ written: 0, unchanged: 1, extras: 1, sent: true });
    // With no day left to write, progress is reported once as 0 of 0 and no worker starts.
    expect(progress).toEqual([[0, 0]]);
    expect(Object.fromEntries(notesB.notes)).toEqual({ n1: 'First words', n2: 'Newer on this device' });
    const again = await b.journal.restoreJournal(JSON.parse(JSON.stringify(file)));
    expect(again).toMatchObject({ written: 0, unchanged: 1, extras: 0 });
  });
});
