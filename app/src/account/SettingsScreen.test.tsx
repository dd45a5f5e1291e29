// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createServices, ServicesContext } from '../services';
import { testPlatform } from '../shell/testing/platform';
import { SettingsScreen } from './SettingsScreen';

afterEach(cleanup);

describe('SettingsScreen library badge', () => {
  // Each row gives the test name, the values in the preferences, the values in page storage and
  // the badge expected, with null for no badge.
  it.each([
    ['never synced', {}, {}, null],
    ['stored in the preferences', { library_db_version: 'lib-7' }, {}, 'Library: lib-7'],
    ['only in page storage', {}, { library_db_version: 'lib-3' }, 'Library: lib-3'],
  ])('%s', async (_name, prefsValues: Record<string, string>, pageValues: Record<string, string>, badge) => {
    const { platform, prefs, page } = testPlatform();
    for (const [k, v] of Object.entries(prefsValues)) await prefs.set(k, v);
    for (const [k, v] of Object.entries(pageValues)) page.set(k, v);
    const services = createServices(platform, { apiBaseUrl: 'http://127.0.0.1:1/api', avatarBaseUrl: '', appVersion: '1.0.139' });
    render(
      <ServicesContext.Provider value={services}>
        <SettingsScreen user={services.session.memberFor('me@example.org')} onLogout={async () => {}} />
      </ServicesContext.Provider>,
    );
    // The member line needs no waiting, unlike the badge, whose version is read asynchronously
    // after the first render.
    expect(screen.getByText('Member: me@example.org')).toBeTruthy();
    if (badge) expect(await screen.findByText(badge)).toBeTruthy();
    else {
      // An absence cannot be awaited, so the test gives the version read 50 ms to finish. Checking
      // at once would pass even if a badge were about to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText(/^Library:/)).toBeNull();
    }
  });
});
