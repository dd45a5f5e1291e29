// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServices, ServicesContext, type Services } from '../../services';
import { storeSession, testPlatform } from '../../shell/testing/platform';
import { ConsultationWizard, type ConsultationWizardProps } from './ConsultationWizard';
import { wizardKind } from './kinds';
import { exampleToAnswer } from './wizard';
import { json, startConsultServer, type Reply } from './testServer';

/**
 * One server and one signed-in set of services serve both tests. The tests therefore look at
 * `server.seen.at(-1)`, the latest request, and not at a total.
 */
let server: Awaited<ReturnType<typeof startConsultServer>>;
let services: Services;

// The order matters: the server must be listening before its `url` goes into the services, and the
// session must be stored before `init` is called, so that requests carry the token checked below.
beforeAll(async () => {
  server = await startConsultServer();
  const { platform, prefs } = testPlatform();
  await storeSession(prefs, { email: 'member@example.com', token: 'tok-wizard' });
  services = createServices(platform, { apiBaseUrl: server.url, avatarBaseUrl: '', appVersion: '1.0.139' });
  await services.session.init();
});
// The `?.` covers a `beforeAll` that failed before the server was assigned; the teardown then does
// not add an error of its own.
afterAll(() => server?.close());
afterEach(() => {
  cleanup();
  // The first test switches to fake timers halfway. If an assertion fails before it switches back,
  // this stops the fake clock from leaking into the next test.
  vi.useRealTimers();
});

/**
 * `props` is spread last, so a test can override the type, the title or even the callbacks; the
 * returned `onComplete` and `onClose` are the defaults made here.
 */
function mount(props: Partial<ConsultationWizardProps> = {}) {
  const onComplete = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <ServicesContext.Provider value={services}>
      <ConsultationWizard type="purpose" title="Purpose Script" onComplete={onComplete} onClose={onClose} {...props} />
    </ServicesContext.Provider>,
  );
  return { onComplete, onClose, ...view };
}

/** Answers the next request only when the test says so. */
function heldReply() {
  // The `!` is sound because a Promise runs its executor at once, so `release` is assigned before
  // this function returns.
  let release!: (r: { status: number; body: string }) => void;
  const hold = new Promise<{ status: number; body: string }>((r) => (release = r));
  // Must be set up before the click that sends the request. Until `release` is called the wizard
  // stays in its busy view, which lets the test inspect that view without a race.
  server.answer((): Reply => ({ hold }));
  return (r: { status: number; body: string }) => release(r);
}

/**
 * Looks the element up on every call. Each question has its own textarea, so a reference kept from
 * question 1 would be stale on question 2.
 */
const field = (n: number) => document.getElementById(`prof-q${n}-textarea`) as HTMLTextAreaElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Uses `queryByRole`, which gives null where `getByRole` would throw, because several checks
 * expect this button to be absent.
 */
const exampleButton = () => screen.queryByRole('button', { name: 'Use example as a starting point' });

describe('ConsultationWizard', () => {
  it('walks the member through three questions, shows a decline, and hands over the polished script', async () => {
    const examples = wizardKind('purpose').examples;
    const { onComplete, onClose } = mount({ initialAnswers: { ans1: 'Serve families', ans2: '', ans3: '' } });

    const dialog = screen.getByRole('dialog', { name: 'Professor Vey' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('Consultation: Purpose Script')).toBeTruthy();

    // Question 1 starts filled: no example button, Next at once, the field labelled by its question.
    expect(screen.getByLabelText(/^Q1: /)).toBe(field(1));
    expect(field(1).value).toBe('Serve families');
    expect(document.activeElement).toBe(field(1));
    expect(exampleButton()).toBeNull();
    fireEvent.click(button('Next Question'));

    // Question 2 is empty: blanks keep Next disabled; the example fills the field without its lead and dots.
    expect(field(2).placeholder).toBe(examples[1]);
    // Three spaces are a non-empty value, so this separates a check on trimmed text from a plain
    // check for an empty string.
    fireEvent.change(field(2), { target: { value: '   ' } });
    expect((button('Next Question') as HTMLButtonElement).disabled).toBe(true);
    // Switched on just before the click, so the focus timer that the click starts belongs to the
    // fake clock.
    vi.useFakeTimers();
    fireEvent.click(exampleButton()!);
    expect(field(2).value).toBe(exampleToAnswer(examples[1]));
    fireEvent.blur(field(2));
    // The `fireEvent.blur` above only sends the event and does not move the focus. This call
    // really takes it away, so the next check proves that the timer brought it back.
    (document.activeElement as HTMLElement | null)?.blur();
    // Holds as long as `EXAMPLE_FOCUS_DELAY_MS` is at most 50; a longer delay needs a larger step
    // here.
    act(() => vi.advanceTimersByTime(50));
    expect(document.activeElement).toBe(field(2));
    expect(field(2).selectionStart).toBe(field(2).value.length);
    // Real time is needed from here on: the replies come from a server, and `findByRole` and
    // `waitFor` poll for them.
    vi.useRealTimers();
    expect(exampleButton()).toBeNull();

    fireEvent.click(button('Next Question'));
    fireEvent.click(button('Back'));
    // Going forward and back replaces the textarea, so the text can only have survived in the
    // wizard's state.
    expect(field(2).value).toBe(exampleToAnswer(examples[1]));
    fireEvent.click(button('Next Question'));
    expect((button(/Crystallize Purpose/) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field(3), { target: { value: 'My calm voice' } });

    // The backend declines: the reason shows on question 3, answers kept.
    let release = heldReply();
    fireEvent.click(button(/Crystallize Purpose/));
    expect(screen.getByRole('status').textContent).toContain('Architecting your reality...');
    expect(screen.getByText('Professor Vey is syncing with Infinite Intelligence...')).toBeTruthy();
    // The final button is gone while the request runs, so it cannot be sent twice; the close
    // button must stay.
    expect(screen.queryByRole('button', { name: /Crystallize Purpose/ })).toBeNull();
    expect(button('Close consultation')).toBeTruthy();
    // The decline comes with HTTP status 200, so it is the `status` field in the body that marks
    // it as an error.
    release(json(200, { status: 'error', message: 'too many requests' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Professor Vey could not process this right now: too many requests');
    expect(field(3).value).toBe('My calm voice');
    expect(field(3).getAttribute('aria-describedby')).toBe(alert.id);
    expect(onComplete).not.toHaveBeenCalled();

    // Second try succeeds.
    release = heldReply();
    fireEvent.click(button(/Crystallize Purpose/));
    // The old message disappears as soon as the retry starts, before any reply has come.
    expect(screen.queryByRole('alert')).toBeNull();
    release(json(200, { status: 'success', polished_text: 'My purpose is clear.' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(onComplete).toHaveBeenCalledWith('My purpose is clear.', {
      ans1: 'Serve families',
      ans2: exampleToAnswer(examples[1]),
      ans3: 'My calm voice',
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(server.seen.at(-1)?.headers.authorization).toBe('Bearer tok-wizard');
    expect(screen.getByRole('status')).toBeTruthy(); // the caller closes it, not the wizard
  });

  it('keeps the focus inside, closes on Escape, and still delivers a result that arrives after closing', async () => {
    // Stands in for the button that opens the wizard. It has the focus before mounting, because
    // the wizard notes the active element as it mounts.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { onComplete, onClose, unmount } = mount({
      type: 'morning_vis',
      title: 'Morning Visualization',
      cGoal: 'Open my clinic',
      initialAnswers: { ans1: 'Light', ans2: 'The sea', ans3: 'Done' },
    });
    expect(screen.getByLabelText(/^Q1: /).id).toBe('prof-q1-textarea');
    expect(screen.getByText(/"Open my clinic"/)).toBeTruthy();

    // Tab from the last control wraps to the first (the close button), Shift+Tab back again.
    const next = button('Next Question');
    // Answer 1 is filled, so Next is enabled and the example button is absent. That makes Next the
    // last control in the dialog.
    next.focus();
    fireEvent.keyDown(next, { key: 'Tab' });
    expect(document.activeElement).toBe(button('Close consultation'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(next);

    fireEvent.keyDown(next, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.click(next);
    fireEvent.click(button('Next Question'));
    const release = heldReply();
    fireEvent.click(button(/Generate Morning Visualization/));
    // The clicked button left with the question view, so the panel itself must hold the focus for
    // the keyboard to keep working.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    fireEvent.click(button('Close consultation'));
    expect(onClose).toHaveBeenCalledTimes(2);
    unmount(); // the caller closed it while Professor Vey was still writing
    expect(document.activeElement).toBe(opener);

    release(json(200, { status: 'success', polished_text: 'Morning, written.' }));
    // The component is already unmounted here. The result still arrives because the request and
    // its callback belong to the controller, not to the drawn view.
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith('Morning, written.', { ans1: 'Light', ans2: 'The sea', ans3: 'Done' }));
    // The C goal takes the place of the display title in the request: "Open my clinic" is sent,
    // not "Morning Visualization".
    expect(server.seen.at(-1)?.body).toMatchObject({ type: 'morning_vis', title: 'Open my clinic' });
    // `cleanup` removes only what `render` added, so this button has to be taken out by hand.
    opener.remove();
  });
});
