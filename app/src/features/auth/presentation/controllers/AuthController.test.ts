/*
 * Drives a real `AuthController` over a fake repository and checks the states it passes through,
 * the calls it makes and their order. `fakeRepository` gives working answers, and a test overrides
 * just the method whose failure or result it cares about. `start` builds the controller and waits
 * for its session check, so each test begins from a hydrated state. Tests that care about
 * intermediate states subscribe after that, and so see only the changes of their own action.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthStateModel } from '../../domain/models/AuthStateModel';
import { AuthController, MISSING_OTP_CONTEXT, type AuthGateway } from './AuthController';

/**
 * One shared error object, so a test can check by identity that the very same failure comes out of
 * `logout`.
 */
const failure = new Error('refused');

/** A repository whose answers the test decides; it records calls and the state at each write. */
function fakeRepository(overrides: Partial<AuthGateway> = {}) {
  // Calls are kept as text in the order made, which lets a test check the last one or that there
  // were none. The session check and `persistSession` are not in this list.
  const calls: string[] = [];
  const persisted: { args: [string, string, string | null]; stateAtWrite: AuthStateModel }[] = [];
  // Set by `start`, after the repository exists. The constructor calls only `hasPersistedSession`,
  // so `persistSession` cannot run before this is assigned.
  let controller: AuthController | undefined;
  const result = { accessToken: 'tok', userId: 'u1' };
  const repository: AuthGateway = {
    hasPersistedSession: async () => false,
    persistSession: async (token, userId, email) => {
      // Keeping a reference is enough as a snapshot: states are frozen, and the controller
      // replaces its state instead of changing it.
      persisted.push({ args: [token, userId, email], stateAtWrite: controller!.state });
    },
    clearSession: async () => {
      calls.push('clearSession');
    },
    requestRegistrationOtp: async (...args) => {
      calls.push(`requestRegistrationOtp ${args.join('|')}`);
    },
    requestOtpLogin: async (email) => {
      calls.push(`requestOtpLogin ${email}`);
    },
    loginWithPassword: async (email, password) => {
      calls.push(`loginWithPassword ${email}|${password}`);
      return result;
    },
    verifyRegistrationOtp: async (email, otp) => {
      calls.push(`verifyRegistrationOtp ${email}|${otp}`);
      return result;
    },
    verifyLoginOtp: async (email, otp) => {
      calls.push(`verifyLoginOtp ${email}|${otp}`);
      return result;
    },
    // The prefix shows that a text went through the repository: the error "refused" must appear as
    // "message for refused".
    buildErrorMessage: (error) => `message for ${(error as Error).message}`,
    ...overrides,
  };
  return {
    repository,
    calls,
    persisted,
    async start() {
      controller = new AuthController(repository);
      // The constructor starts the session check without waiting for it. Going on too early would
      // let its late result, which sets `isAuthenticated`, overwrite the state a test has just
      // reached.
      await vi.waitFor(() => expect(controller!.state.isHydrated).toBe(true));
      return controller;
    },
  };
}

const fields = (state: AuthStateModel) => ({ ...state });
/**
 * Every field after a successful sign-in except `email`, which depends on the test.
 */
const signedIn = {
  isLoading: false,
  isHydrated: true,
  isAuthenticated: true,
  otpSent: false,
  pendingPurpose: null,
  errorMessage: null,
};

describe('session check at construction', () => {
  // An overrides object replaces the default answer of no session; the rejecting store must end
  // the same way as an empty one.
  it.each<[string, Partial<AuthGateway>, boolean]>([
    ['a stored session', { hasPersistedSession: async () => true }, true],
    ['no session', {}, false],
    ['an unreadable store', { hasPersistedSession: async () => Promise.reject(failure) }, false],
  ])('%s', async (_case, overrides, authenticated) => {
    const controller = await fakeRepository(overrides).start();
    // Compares all fields, so an unreadable store must also leave `errorMessage` null.
    expect(fields(controller.state)).toEqual({
      ...fields(AuthStateModel.initial),
      isHydrated: true,
      isAuthenticated: authenticated,
    });
  });
});

describe('code requests', () => {
  it.each([
    [
      'sign-up',
      'register',
      (c: AuthController) => c.requestRegistrationOtp('Ada', '1990-04-07', 'ada@x.co', '+1', 'pw', 'pw'),
    ],
    ['code sign-in', 'login', (c: AuthController) => c.requestOtpLogin('ada@x.co')],
  ] as const)('%s: loading, then code sent with its purpose', async (_case, purpose, run) => {
    const fake = fakeRepository();
    const controller = await fake.start();
    // Subscribed after the session check, so this collects the changes of the one request and
    // nothing else.
    const seen: AuthStateModel[] = [];
    controller.subscribe((next) => seen.push(next));
    await run(controller);
    // Exactly two changes are expected. E-mail and purpose are set together with the loading flag,
    // before the request is sent, so the first state differs from the final one in `isLoading` and
    // `otpSent` alone.
    expect(seen.map(fields)).toEqual([
      { ...fields(controller.state), isLoading: true, otpSent: false },
      { ...fields(controller.state) },
    ]);
    expect(controller.state).toMatchObject({
      isLoading: false,
      otpSent: true,
      email: 'ada@x.co',
      pendingPurpose: purpose,
      errorMessage: null,
    });
  });

  it('a failure shows the message and no code card, and the next try clears it first', async () => {
    const fake = fakeRepository({ requestOtpLogin: async () => Promise.reject(failure) });
    const controller = await fake.start();
    await controller.requestOtpLogin('ada@x.co');
    expect(controller.state).toMatchObject({
      isLoading: false,
      otpSent: false,
      errorMessage: 'message for refused',
    });
    const seen: (string | null)[] = [];
    // Added after the first failure, so the null seen first is the old message being cleared as
    // the second try starts.
    controller.subscribe((next) => seen.push(next.errorMessage));
    await controller.requestOtpLogin('ada@x.co');
    expect(seen).toEqual([null, 'message for refused']);
  });
});

describe('password sign-in', () => {
  it('stores the session before it says signed in', async () => {
    const fake = fakeRepository();
    const controller = await fake.start();
    await controller.loginWithPassword('ada@x.co', 'pw');
    expect(fake.calls).toContain('loginWithPassword ada@x.co|pw');
    expect(fake.persisted.map((p) => p.args)).toEqual([['tok', 'u1', 'ada@x.co']]);
    // The write must come first: had the state said signed in earlier, a failing store would leave
    // the user signed in without a stored session.
    expect(fake.persisted[0].stateAtWrite.isAuthenticated).toBe(false);
    expect(controller.state).toMatchObject({ ...signedIn, email: 'ada@x.co' });
  });

  // Each row gives a raw auth result and the token and user id to be stored. A null `accessToken`
  // falls through to `access_token`, and the number 7 is stored as the text "7".
  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['the snake_case keys', { access_token: 't2', user_id: 7 }, ['t2', '7']],
    [
      'null camelCase keys',
      { accessToken: null, access_token: 't3', userId: null, user_id: 'u3' },
      ['t3', 'u3'],
    ],
    ['no keys at all', {}, ['', '0']],
  ])('reads %s of the auth result', async (_case, result, expected) => {
    // The cast lets a row stand in for an `AuthResult` whatever its shape.
    const fake = fakeRepository({ loginWithPassword: async () => result as never });
    const controller = await fake.start();
    await controller.loginWithPassword('ada@x.co', 'pw');
    expect(fake.persisted[0].args.slice(0, 2)).toEqual(expected);
    expect(controller.state.isAuthenticated).toBe(true);
  });

  // The request and the write share one `try` in the controller, so a failure of either must give
  // the same signed-out state with a message.
  it.each<[string, Partial<AuthGateway>]>([
    ['refused', { loginWithPassword: async () => Promise.reject(failure) }],
    ['the store failed', { persistSession: async () => Promise.reject(failure) }],
  ])('stays signed out when %s', async (_case, overrides) => {
    const fake = fakeRepository(overrides);
    const controller = await fake.start();
    await controller.loginWithPassword('ada@x.co', 'pw');
    expect(controller.state).toMatchObject({
      isLoading: false,
      isAuthenticated: false,
      otpSent: false,
      errorMessage: 'message for refused',
    });
  });
});

describe('verifyOtp', () => {
  // The expected call proves that the purpose picks the endpoint; the test passes only the code to
  // `verifyOtp`.
  it.each([
    ['register', 'verifyRegistrationOtp ada@x.co|123456'],
    ['login', 'verifyLoginOtp ada@x.co|123456'],
  ])(
    'verifies for the pending purpose %s, taking e-mail and purpose from the state',
    async (purpose, call) => {
      const fake = fakeRepository();
      const controller = await fake.start();
      await (purpose === 'login'
        ? controller.requestOtpLogin('ada@x.co')
        : controller.requestRegistrationOtp('A', 'd', 'ada@x.co', 'p', 'x', 'x'));
      await controller.verifyOtp('123456');
      // The request for the code was recorded first, so the last entry is the verification.
      expect(fake.calls.at(-1)).toBe(call);
      expect(fake.persisted[0].args).toEqual(['tok', 'u1', 'ada@x.co']);
      expect(controller.state).toMatchObject(signedIn);
    },
  );

  it('without a flow under way sends nothing and says what is missing', async () => {
    const fake = fakeRepository();
    const controller = await fake.start();
    await controller.verifyOtp('123456');
    // The state still has neither e-mail nor purpose, so the controller returns before it reaches
    // the repository.
    expect(fake.calls).toEqual([]);
    expect(controller.state).toMatchObject({ isLoading: false, errorMessage: MISSING_OTP_CONTEXT });
  });

  it('a wrong code keeps the code card, and the right one then works without a new request', async () => {
    // Read at each call, so one fake refuses the first code and accepts the second.
    let right = false;
    const fake = fakeRepository({
      verifyLoginOtp: async () => (right ? { accessToken: 'tok', userId: 'u1' } : Promise.reject(failure)),
    });
    const controller = await fake.start();
    await controller.requestOtpLogin('ada@x.co');
    await controller.verifyOtp('000000');
    expect(controller.state).toMatchObject({
      isLoading: false,
      otpSent: true,
      email: 'ada@x.co',
      pendingPurpose: 'login',
      errorMessage: 'message for refused',
    });
    right = true;
    // Works without asking for a new code because the refused try left e-mail and purpose in the
    // state.
    await controller.verifyOtp('123456');
    expect(controller.state).toMatchObject(signedIn);
  });
});

describe('leaving', () => {
  it('returnToCredentialsEntry hides the code card and keeps e-mail and purpose', async () => {
    const controller = await fakeRepository({ verifyLoginOtp: async () => Promise.reject(failure) }).start();
    await controller.requestOtpLogin('ada@x.co');
    // The refused code leaves an error message behind, so the null checked below proves that going
    // back clears it.
    await controller.verifyOtp('1');
    controller.returnToCredentialsEntry();
    expect(controller.state).toMatchObject({
      otpSent: false,
      errorMessage: null,
      email: 'ada@x.co',
      pendingPurpose: 'login',
    });
  });

  it('logout clears the session, then resets every field but isHydrated', async () => {
    const fake = fakeRepository();
    const controller = await fake.start();
    await controller.loginWithPassword('ada@x.co', 'pw');
    await controller.logout();
    expect(fake.calls.at(-1)).toBe('clearSession');
    // The e-mail must be gone too, because `logout` builds the new state from the initial one and
    // not from the current one.
    expect(fields(controller.state)).toEqual({ ...fields(AuthStateModel.initial), isHydrated: true });
  });

  it('logout leaves the state alone when the store fails', async () => {
    const controller = await fakeRepository({ clearSession: async () => Promise.reject(failure) }).start();
    await controller.loginWithPassword('ada@x.co', 'pw');
    // The store is cleared before the state is reset, so a rejection skips the reset and reaches
    // the caller unchanged.
    await expect(controller.logout()).rejects.toBe(failure);
    expect(controller.state.isAuthenticated).toBe(true);
  });
});
