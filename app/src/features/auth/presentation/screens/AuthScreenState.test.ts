/*
 * Runs AuthScreenState against an AuthController whose repository is an in-memory fake, without
 * rendering anything. One helper waits for the controller, builds the screen and sets it up. The
 * tests then call the state's own methods and read the outcome in two places: the text lines the
 * fake records, and the card, choices and wait the state holds. The tests on new codes also
 * replace the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthController, type AuthGateway } from '../controllers/AuthController';
import { AuthScreenState, type AuthScreenChoices } from './AuthScreenState';

/** A controller over a repository that records what it is asked and always succeeds. */
async function mountedScreen(
  choices: AuthScreenChoices = { isLoginView: true, method: 'password' },
  refusal: { message: string | null } = { message: null },
) {
  const calls: string[] = [];
  const answer = { accessToken: 'tok', userId: 'u1' };
  const repository: AuthGateway = {
    hasPersistedSession: async () => false,
    persistSession: async () => undefined,
    clearSession: async () => undefined,
    // push returns the new length; void drops it, so the promise resolves to undefined as a
    // request with no answer should.
    requestRegistrationOtp: async (...fields) => void calls.push(`register ${fields.join('|')}`),
    requestOtpLogin: async (email) => {
      calls.push(`code ${email}`);
      // The call is recorded before the throw, so a refused request still counts. The message is
      // read at call time, which lets a test change the refusal after mounting.
      if (refusal.message) throw new Error(refusal.message);
    },
    // The comma expression records the call and then yields the shared answer.
    loginWithPassword: async (email, password) => (calls.push(`login ${email}|${password}`), answer),
    verifyRegistrationOtp: async (email, otp) => (calls.push(`verify ${email}|${otp}`), answer),
    verifyLoginOtp: async (email, otp) => (calls.push(`verify login ${email}|${otp}`), answer),
    buildErrorMessage: (failure) => (failure instanceof Error ? failure.message : 'failed'),
  };
  const controller = new AuthController(repository);
  // The controller hydrates asynchronously, so the screen is built only once that has settled.
  await vi.waitFor(() => expect(controller.state.isHydrated).toBe(true));
  // Passing choices keeps the tests off the module-wide authScreenChoices object, which
  // _switchFlow and _chooseMethod change in place.
  const screen = new AuthScreenState(controller, choices);
  screen.setUp();
  return { screen, calls, controller, choices };
}

describe('the sign-in screen state', () => {
  it('sends the register card trimmed, in the card’s order, then shows the code card', async () => {
    const { screen, calls } = await mountedScreen();
    screen._switchFlow(false);
    const typed = {
      name: ' Ada ',
      email: ' ada@example.com ',
      phone: ' +44 20 ',
      password: ' pw ',
      confirmPassword: 'pw',
    };
    for (const [field, value] of Object.entries(typed)) screen._edit(field as keyof typeof typed, value);
    // Date counts months from 0, so this is 1 January 2026, while _pickDob counts from 1: its
    // month 4 becomes "04".
    screen._openDobPicker(new Date(2026, 0, 1));
    screen._pickDob(1990, 4, 2);
    expect(screen._dobPickerOpenedAt).toBeNull();
    expect(screen._card).toBe('register');

    await screen._requestRegistrationOtp();
    expect(calls).toEqual(['register Ada|1990-04-02|ada@example.com|+44 20|pw|pw']);
    expect(screen._card).toBe('otp');
    screen._edit('otp', ' 123456 ');
    await screen._verifyOtp();
    // _verifyOtp hands over the code alone; the address comes from the controller, and "verify"
    // rather than "verify login" shows it kept to the registration flow.
    expect(calls.at(-1)).toBe('verify ada@example.com|123456');
  });

  it('keeps the card and method chosen last beyond the screen, and forgets the code on a switch', async () => {
    const { screen, choices } = await mountedScreen();
    screen._chooseMethod('otp');
    screen._edit('otp', '1234');
    screen._switchFlow(false);
    expect(screen._fields.otp).toBe('');
    // Switching flow also resets the method, so the "otp" chosen above is gone. The object passed
    // in was itself changed, which is how a later screen finds the choice.
    expect(choices).toEqual({ isLoginView: false, method: 'password' });
    screen.dispose();
    // A sign-out shows a new screen, on the register card still.
    const { screen: again } = await mountedScreen(choices);
    expect(again._card).toBe('register');
  });

  it('follows the controller while shown, and stops when disposed', async () => {
    const { screen, controller } = await mountedScreen();
    let rebuilds = 0;
    screen.subscribe(() => rebuilds++);
    screen._edit('email', 'ada@example.com');
    await screen._requestOtpLogin();
    expect(screen._card).toBe('otp');
    // The edit accounts for one notification; a count above one shows that the code request
    // redraws the screen too.
    expect(rebuilds).toBeGreaterThan(1);
    screen._returnToCredentialsEntry();
    expect(screen._card).toBe('login');
    screen.dispose();
    // The controller moves on to a sent code, but dispose has dropped the subscription, so the
    // screen keeps its last state and card.
    await controller.requestOtpLogin('other@example.com');
    expect(screen._card).toBe('login');
  });
});

describe('a new code from the code card', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function onCodeCard(refusal: { message: string | null } = { message: null }) {
    const kit = await mountedScreen({ isLoginView: true, method: 'otp' }, refusal);
    // Installed after mounting but before the request, because the wait started by that request
    // needs both Date.now and setInterval under test control.
    vi.useFakeTimers();
    kit.screen._edit('email', ' ada@example.com ');
    await kit.screen._requestOtpLogin();
    return kit;
  }

  it('waits out the gap between codes, then mails one for the flow under way and stays on the card', async () => {
    const { screen, calls } = await onCodeCard();
    expect(screen._resendWaitMs).toBe(30_000);
    // _resendOtp returns early while the wait is above zero, so the repository sees no second
    // call.
    await screen._resendOtp();
    expect(calls).toEqual(['code ada@example.com']);

    // Twelve one-second ticks pass, and 30,000 - 12,000 leaves 18,000.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(screen._resendWaitMs).toBe(18_000);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(screen._resendWaitMs).toBe(0);
    // Records the card at each notification, so even a brief move off the code card would show up
    // in the set.
    const cards: string[] = [];
    screen.subscribe(() => cards.push(screen._card));
    await screen._resendOtp();
    expect(calls).toEqual(['code ada@example.com', 'code ada@example.com']);
    expect(new Set(cards)).toEqual(new Set(['otp']));
    // The next one waits again.
    expect(screen._resendWaitMs).toBe(30_000);
    screen.dispose();
  });

  it('sends the register details again, with the address of the flow', async () => {
    const { screen, calls } = await mountedScreen();
    screen._switchFlow(false);
    // The cast only satisfies the compiler. Fields left untouched still take their place between
    // the bars of the recorded line.
    for (const [field, value] of Object.entries({ name: 'Ada', email: 'ada@example.com', password: 'pw' })) {
      screen._edit(field as 'name', value);
    }
    await screen._requestRegistrationOtp();
    vi.useFakeTimers();
    screen._edit('email', 'typo@example.com');
    await vi.advanceTimersByTimeAsync(30_000);
    await screen._resendOtp();
    expect(calls.at(-1)).toBe('register Ada||ada@example.com||pw|');
    screen.dispose();
  });

  it('counts down the wait the service names when it refuses', async () => {
    // Starts without a message so that the first code goes through; the same object is given one
    // later.
    const refusal: { message: string | null } = { message: null };
    const { screen } = await onCodeCard(refusal);
    // The ordinary gap has to run out first, or _resendOtp would return without asking.
    await vi.advanceTimersByTimeAsync(30_000);
    refusal.message = 'Please wait 12 seconds before requesting another code.';
    await screen._resendOtp();
    expect(screen._card).toBe('otp');
    expect(screen._auth.errorMessage).toBe(refusal.message);
    // The wait is the 12 seconds read from the message, not the usual 30,000 ms gap.
    expect(screen._resendWaitMs).toBe(12_000);
    screen.dispose();
  });
});
