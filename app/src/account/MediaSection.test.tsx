// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_IN_ACCOUNT, MEDIA_ON_DEVICE } from '@orvane/contract';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createMember } from '../../../server/test/members';
import { createServices, ServicesContext } from '../services';
import { testPlatform } from '../shell/testing/platform';
import { MediaSection, REMOVE_FROM_ACCOUNT_CONFIRM } from './MediaSection';

let server: TestServer;
// One real backend serves the whole file; the first test creates its own member in it.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * getByRole throws when no radio, or more than one, has this name, so each lookup also checks that
 * the option is there.
 */
const radio = (name: string) => screen.getByRole('radio', { name });

describe('Settings: pictures and voice notes', () => {
  it('is off by default; on keeps them in the account; off asks in the app first, and a declined question changes nothing', async () => {
    const member = await createMember(server, 'media.section@example.org');
    const { platform } = testPlatform();
    const asked: string[] = [];
    let answer = false;
    // Stands in for the confirm dialog: it records the question, then returns `answer` as it is at
    // that moment, so the test can switch from declining to accepting without rendering again.
    platform.dialogs.confirm = async (m) => (asked.push(m), answer);
    const services = createServices(platform, { apiBaseUrl: server.url, avatarBaseUrl: '', appVersion: '1.0.139' });
    // Signs the member in by filling the session directly, with the token the backend issued, so
    // no login screen is needed.
    services.session.user = services.session.memberFor(member.email);
    services.session.token = member.token;
    // Asks the backend itself for the stored choice, so the checks compare the screen with what
    // the account really holds.
    const choice = async () => (await (await fetch(`${server.url}/media/state?email=${encodeURIComponent(member.email)}`, { headers: member.headers })).json()).in_account;
    render(
      <ServicesContext.Provider value={services}>
        <MediaSection />
      </ServicesContext.Provider>,
    );
    expect(radio(MEDIA_ON_DEVICE).getAttribute('aria-checked')).toBe('true');
    expect(radio(MEDIA_IN_ACCOUNT).getAttribute('aria-checked')).toBe('false');

    fireEvent.click(radio(MEDIA_IN_ACCOUNT));
    expect(await screen.findByText(/kept in your account too/)).toBeTruthy();
    expect(radio(MEDIA_IN_ACCOUNT).getAttribute('aria-checked')).toBe('true');
    expect(await choice()).toBe(true);
    // Turning the setting on must not ask anything; the question belongs to removal.
    expect(asked).toEqual([]);

    fireEvent.click(radio(MEDIA_ON_DEVICE));
    // The click handler works asynchronously, so the test waits for the question before checking
    // that the declined answer left both screen and account as they were.
    await expect.poll(() => asked, { timeout: 5000 }).toEqual([REMOVE_FROM_ACCOUNT_CONFIRM]);
    expect(radio(MEDIA_IN_ACCOUNT).getAttribute('aria-checked')).toBe('true');
    expect(await choice()).toBe(true);

    answer = true;
    fireEvent.click(radio(MEDIA_ON_DEVICE));
    expect(await screen.findByText(/Removed from your account/)).toBeTruthy();
    expect(radio(MEDIA_ON_DEVICE).getAttribute('aria-checked')).toBe('true');
    expect(await choice()).toBe(false);
  });

  it('says so and changes nothing when the account cannot be reached', async () => {
    const { platform } = testPlatform();
    // Nothing is expected to listen on port 1 of this machine, so requests fail at the connection
    // and no server is needed.
    const services = createServices(platform, { apiBaseUrl: 'http://127.0.0.1:1/api', avatarBaseUrl: '', appVersion: '1.0.139' });
    services.session.user = services.session.memberFor('away@example.org');
    // Any text will do as the token, since no backend gets to check it.
    services.session.token = 'some-token';
    render(
      <ServicesContext.Provider value={services}>
        <MediaSection />
      </ServicesContext.Provider>,
    );
    fireEvent.click(radio(MEDIA_IN_ACCOUNT));
    expect((await screen.findByRole('alert')).textContent).toMatch(/needs a connection to your account/);
    // The device option must still be selected after the failure, so the screen does not claim a
    // change the account never received.
    expect(radio(MEDIA_ON_DEVICE).getAttribute('aria-checked')).toBe('true');
  });
});
