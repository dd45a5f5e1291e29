/*
 * Checks that a save still waiting when the signed-in member changes is sent only with its own
 * member's token. Both tests start a device for one member, make saves, swap `session.user` and
 * `session.token` by hand to play sign-out and sign-in, and then flush. What was sent is judged by
 * the requests the proxy recorded, and what was stored by reading the server as each member. The
 * server, proxy, member and device are shared variables that the `useDeviceWorld` callback fills.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test/helpers';
import { createMember, type TestMember } from '../../../server/test/members';
import type { FaultyBackend } from './testing/faultyBackend';
import { useDeviceWorld } from './testing/world';
import type { TestDevice } from './testing/kit';

let server: TestServer;
let proxy: FaultyBackend;
let member: TestMember;
let device: TestDevice;
useDeviceWorld(
  (n) => `switch${n}@example.com`,
  (w) => ({ server, proxy, member, device } = w),
);

/**
 * Asks the server itself rather than the proxy, with the given member's own headers, so a proxy
 * set to `down` does not affect the answer. A null `data` is passed on as it is.
 */
async function goals(m: TestMember): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${server.url}/goals/get?email=${encodeURIComponent(m.email)}`, { headers: m.headers });
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

/**
 * Null data becomes an empty object, so a member without scripts compares equal to `{}`.
 */
async function scripts(m: TestMember): Promise<Record<string, string>> {
  const res = await fetch(`${server.url}/scripts/get?email=${encodeURIComponent(m.email)}`, { headers: m.headers });
  return ((await res.json()) as { data: Record<string, string> }).data ?? {};
}

describe('a waiting save when another member signs in', () => {
  it("is never sent with the next member's token, tells that member nothing, and goes at the first member's next sign-in", async () => {
    const other = await createMember(server, `other-${member.email}`);
    const { data, session } = device.start({ email: member.email, token: member.token });
    // A slow backend: the first send is held, the second waits behind it.
    proxy.holdPath = '/scripts/save';
    const first = data.saveMasterScript('self_image', 'I am calm and able.');
    // The session may change only once the first send is under way; switching earlier would not
    // test a send caught in the middle.
    await vi.waitFor(() => expect(proxy.requests('/scripts/save')).toHaveLength(1));
    const second = data.saveMasterScript('purpose', 'I help my town grow.');
    const goal = data.saveUserGoals({ a_goal: 'Run five kilometres' });
    // The member signs out and another signs in while the sends wait.
    session.user = session.memberFor(other.email);
    session.token = other.token;
    // Lifted before the release, so the second script save is not held in its turn.
    proxy.holdPath = null;
    proxy.release();
    await Promise.all([first, second, goal]);
    // This flush runs for the second member. Outbox keys contain the email, so the first member's
    // entries are not among those it reads.
    await data.flushPendingSync();
    const tokens = proxy.seen.filter((r) => r.path.startsWith('/scripts/save') || r.path.startsWith('/goals/save')).map((r) => r.auth);
    expect(tokens.every((t) => t === `Bearer ${member.token}`)).toBe(true);
    expect(device.alerts).toEqual([]);
    expect(await scripts(other)).toEqual({});
    // The first member back: what waited goes, nothing was refused.
    session.user = session.memberFor(member.email);
    session.token = member.token;
    await data.flushPendingSync();
    expect(await scripts(member)).toMatchObject({ self_image: 'I am calm and able.', purpose: 'I help my town grow.' });
    expect(data.hasPendingSync()).toBe(false);
  });

  it('a goals edit followed at once by sign-out reaches the backend before the token goes, or waits for that member', async () => {
    const other = await createMember(server, `next-${member.email}`);
    const { data, session } = device.start({ email: member.email, token: member.token });
    // As sign-out does: the saves under way settle, what waits is sent, then the session goes.
    const savesSettled: boolean[] = [];
    let saved = false;
    const signOut = async () => {
      await data.waitForPendingSaves();
      savesSettled.push(saved);
      await data.flushPendingSync();
      session.user = null;
      session.token = null;
    };
    // Not awaited, so sign-out begins while the save is still running; `saved` turns true only
    // when the save's promise resolves.
    void data.saveUserGoals({ a_goal: 'Run a marathon' }).then(() => (saved = true));
    await signOut();
    // The wait covered the whole save, its send included: nothing of it runs after the token went.
    expect(savesSettled).toEqual([true]);
    expect(await goals(member)).toMatchObject({ a_goal: 'Run a marathon' });
    expect(data.hasPendingSync()).toBe(false);

    // With the backend down the edit stays on the device for its member, whoever signs in next.
    session.user = session.memberFor(member.email);
    session.token = member.token;
    await data.getUserGoals();
    await proxy.set('down');
    // Reset so that the second `true` in `savesSettled` can come only from the save below.
    saved = false;
    void data.saveUserGoals({ a_goal: 'Run two marathons' }).then(() => (saved = true));
    await signOut();
    expect(savesSettled).toEqual([true, true]);
    await proxy.set('none');
    session.user = session.memberFor(other.email);
    session.token = other.token;
    await data.flushPendingSync();
    expect(proxy.seen.filter((r) => r.path.startsWith('/goals/save') && r.auth === `Bearer ${other.token}`)).toEqual([]);
    expect(await goals(other)).toBeFalsy();
    session.user = session.memberFor(member.email);
    session.token = member.token;
    await data.flushPendingSync();
    expect(await goals(member)).toMatchObject({ a_goal: 'Run two marathons' });
  });
});
