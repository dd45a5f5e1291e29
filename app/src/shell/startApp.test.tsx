// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { installErrorReporters } from './errorReporters';
import { startApp } from './startApp';
import { testPlatform } from './testing/platform';

// The Daily screen is replaced by one that fails while being built, as long as the test wants it to.
const broken = vi.hoisted(() => ({ message: null as string | null }));
// Vitest moves this call above the imports, so the factory can use `broken` only because that is
// created through `vi.hoisted`. The flag is read at each render, which lets a test mend the screen
// midway.
vi.mock('../daily/DailyScreen', () => ({
  DailyScreen: () => {
    // Compared with null rather than tested for truth: the empty message of the second row must
    // throw too.
    if (broken.message !== null) throw new Error(broken.message);
    return <h1>Daily</h1>;
  },
}));

afterEach(() => {
  vi.restoreAllMocks();
  // `startApp` draws into a container the test appended itself, so it is removed by hand. The
  // React root stays in `startApp`'s module and is unmounted by the next start.
  document.body.innerHTML = '';
});

/** A member stored without a token: signed in at start without any backend. */
async function signedInServices() {
  const { platform, prefs } = testPlatform();
  await prefs.set('orvanic_session', 'SESSION_VALID');
  await prefs.set('orvanic_email', 'reader@example.org');
  return createServices(platform, { apiBaseUrl: 'http://127.0.0.1:1/api', avatarBaseUrl: '', appVersion: '1.0.139' });
}

describe('a screen that fails while being built', () => {
  it.each([
    ['Broken day', 'Broken day'],
    ['', 'An unexpected error occurred.'],
  ])('shows the error screen with %j and "Reload App" starts the app again', async (thrown, shown) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const services = await signedInServices();
    const init = vi.spyOn(services.session, 'init');
    const container = document.body.appendChild(document.createElement('div'));
    // Set before starting, because `startApp` renders synchronously and the screen fails in that
    // first pass.
    broken.message = thrown;
    await act(() => startApp(services, container));

    await screen.findByRole('heading', { name: 'Something went wrong' });
    expect(screen.getByText('Your progress is safely stored. Tap below to refresh the app.')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Reload App' }));
    expect(logged).toHaveBeenCalledWith('[ErrorBoundary] Uncaught render error:', expect.any(Error), expect.any(String));
    // Counts starts of the session. The reload reuses the same `services` object, so this spy also
    // sees the second call.
    expect(init).toHaveBeenCalledTimes(1);

    // Cleared before the click; the rebuilt tree would otherwise fail again and return to the
    // error screen.
    broken.message = null;
    fireEvent.click(screen.getByRole('button', { name: 'Reload App' }));
    await screen.findByRole('heading', { name: 'Daily' });
    // The reload runs from a zero-delay timer and `startApp` is asynchronous, so the second start
    // has to be waited for.
    await waitFor(() => expect(init).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('tab', { name: 'Daily', selected: true })).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('app-wide error reporters', () => {
  it('log uncaught errors with their place and unhandled rejections, once each even when installed again', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = new EventTarget() as unknown as Window;
    installErrorReporters(target);
    // Replaces the pair installed just above. With both in place, the two events below would log
    // four lines instead of two.
    const remove = installErrorReporters(target);
    target.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 12 }));
    // A plain event given a `reason`, the one field the rejection reporter reads.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'no reply';
    target.dispatchEvent(rejection);
    expect(logged.mock.calls).toEqual([
      ['[Global Error]', 'boom', 'app.js:12'],
      ['[Unhandled Rejection]', 'no reply'],
    ]);
    remove();
    target.dispatchEvent(new ErrorEvent('error', { message: 'later' }));
    // Still the two earlier calls: after `remove` the third event reaches no reporter.
    expect(logged).toHaveBeenCalledTimes(2);
  });
});
