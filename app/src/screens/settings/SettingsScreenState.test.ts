/*
 * Runs SettingsScreenState against a fake service and checks the state's fields, the requests sent
 * and the messages shown. Each page test registers its answers by method and path, builds the
 * state with mounted(), waits for the first load, then calls the action and looks at the result.
 * The last suite calls lastUsedText directly with a fixed clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeService, json, noContent, SERVICE } from '../../testKit';
import { lastUsedText, SETTINGS_MESSAGES, SettingsScreenState } from './SettingsScreenState';

/**
 * Wraps the items the way the service answers a list request, under a results key.
 */
const listed = (...items: object[]) => json({ results: items });
/**
 * An entry as the service sends it, with snake_case keys; the tests expect the camelCase form in
 * the state.
 */
const phone = { id: 'p1', name: 'Phone', created_at: 1, last_used_at: null };

/**
 * Builds a state that is already set up, with arrays that record messages and copied texts in
 * order. The copied flag is what the fake clipboard answers, so false would stand for a refused
 * copy.
 */
function mounted(service: FakeService, copied = true) {
  const messages: string[] = [];
  const clipboardTexts: string[] = [];
  const state = new SettingsScreenState({
    httpClient: service.client(),
    clipboard: {
      copy: async (text) => {
        clipboardTexts.push(text);
        return copied;
      },
    },
    messenger: { showMessage: (text) => void messages.push(text) },
    apiRoot: `${SERVICE}/api/v1`,
    serviceAddress: SERVICE,
  });
  // Starts the first load without waiting for it, so a test has to await loaded() before it looks
  // at the list.
  state.setUp();
  return { state, messages, clipboardTexts };
}

/**
 * isLoading turns false after a failed load as well, so this waits for the end of the load, not
 * for its success.
 */
const loaded = (state: SettingsScreenState) => vi.waitFor(() => expect(state.isLoading).toBe(false));

describe('the settings page', () => {
  it('lists the app passwords with when each was last used', async () => {
    // The third item has no id and must be missing from the list below, since it could not be
    // revoked.
    const service = new FakeService().on(
      'GET /app-passwords',
      listed(phone, { id: 'p2', name: 'Car', created_at: 1, last_used_at: 5 }, { name: 'no id' }),
    );
    const { state } = mounted(service);
    await loaded(state);
    expect(state.passwords).toEqual([
      { id: 'p1', name: 'Phone', createdAt: 1, lastUsedAt: null },
      { id: 'p2', name: 'Car', createdAt: 1, lastUsedAt: 5 },
    ]);
  });

  it('creates a named password, shows it once with a copy button, and forgets it when done', async () => {
    // The create answer carries the entry's fields and the password in one object.
    const service = new FakeService()
      .on('GET /app-passwords', listed())
      .on('POST /app-passwords', json({ ...phone, password: 'abcde-fghij' }, 201));
    const { state, messages, clipboardTexts } = mounted(service);
    await loaded(state);
    expect(state.canCreate).toBe(false);
    // The spaces around the name check the trimming: the request body below has to hold just
    // "Phone".
    state.nameController.text = '  Phone ';
    await state.create();
    expect(service.callsTo('POST /app-passwords')[0].body).toEqual({ name: 'Phone' });
    expect(state.created).toEqual({ name: 'Phone', password: 'abcde-fghij' });
    expect(state.passwords.map((p) => p.id)).toEqual(['p1']);
    expect(state.nameController.text).toBe('');

    await state.copyCreated();
    expect(clipboardTexts).toEqual(['abcde-fghij']);
    expect(messages).toEqual([SETTINGS_MESSAGES.copied]);
    state.dismissCreated();
    expect(state.created).toBeNull();
  });

  it.each([
    [
      'the service explains',
      json({ message: 'You can have at most 25 app passwords.' }, 409),
      'You can have at most 25 app passwords.',
    ],
    [
      'the service fails',
      json({ message: 'Something went wrong on our side.' }, 500),
      SETTINGS_MESSAGES.createFailed,
    ],
  ])('keeps the name and says why when %s', async (_case, answer, message) => {
    // A 409 brings the service's own sentence to the listener, while a 500 gets the page's general
    // text even though its body has a message too.
    const service = new FakeService().on('GET /app-passwords', listed()).on('POST /app-passwords', answer);
    const { state, messages } = mounted(service);
    await loaded(state);
    state.nameController.text = 'Phone';
    await state.create();
    expect(state.created).toBeNull();
    expect(state.isCreating).toBe(false);
    // The typed name survives a failure, so the listener can try again without typing it anew.
    expect(state.nameController.text).toBe('Phone');
    expect(messages).toEqual([message]);
  });

  it.each([
    ['revoked', noContent(), [], SETTINGS_MESSAGES.revoked],
    [
      'already gone elsewhere',
      json({ message: 'App password not found.' }, 404),
      [],
      SETTINGS_MESSAGES.revoked,
    ],
    [
      'refused',
      json({ message: 'Something went wrong on our side.' }, 500),
      ['p1'],
      SETTINGS_MESSAGES.revokeFailed,
    ],
  ])('revokes a password: %s', async (_case, answer, left, message) => {
    // A 404 is expected to end like a success: the row goes and the revoked message shows. The 500
    // leaves the row in place.
    const service = new FakeService()
      .on('GET /app-passwords', listed(phone))
      .on('DELETE /app-passwords/p1', answer);
    const { state, messages } = mounted(service);
    await loaded(state);
    await state.revoke('p1');
    expect(state.passwords.map((p) => p.id)).toEqual(left);
    // The id has to be released after a failure too, or the row's button would stay disabled.
    expect(state.revoking.size).toBe(0);
    expect(messages).toEqual([message]);
  });
});

describe('last used', () => {
  const minute = 60_000;
  it.each([
    [null, 'Never used'],
    [0, 'Last used just now'],
    [5 * minute, 'Last used 5 min ago'],
    [3 * 60 * minute, 'Last used 3 h ago'],
    [30 * 60 * minute, 'Last used yesterday'],
    [5 * 24 * 60 * minute, 'Last used 5 days ago'],
  ])('ago %s ms reads "%s"', (ago, text) => {
    // A fixed clock at 10,000 hours, later than the largest age in the table, so the computed
    // times stay positive. For the 30-hour row the result is 1,800 minutes, 30 hours, then 1 whole
    // day, which reads "yesterday".
    const now = 10_000 * 60 * minute;
    expect(lastUsedText(ago === null ? null : now - ago, now)).toBe(text);
  });
});
