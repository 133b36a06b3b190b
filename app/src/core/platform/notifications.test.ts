/*
 * Tests the permission prompt and the posting of notifications with a fake Notification class, a
 * bare EventTarget for taps and a stub service worker. The permission cases count how often the
 * prompt was requested, some of them before and after simulated taps. The posting cases look at
 * what reached the worker's `showNotification`, or at the error when there is no API.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebNotifications, type NotificationApi } from './notifications';

type Answer = 'default' | 'denied' | 'granted';

/**
 * `permission` stays at its starting value whatever `answer` resolves to. With 'default' kept, the
 * count in a granted or denied case can stay at 1 only because the adapter acted on the answer
 * itself.
 */
function fakeNotificationApi(permission: Answer, answer: () => Promise<Answer>) {
  const api = class {
    static permission: Answer = permission;
    static requestPermission = vi.fn(answer);
  };
  return api as unknown as NotificationApi & {
    permission: Answer;
    requestPermission: ReturnType<typeof vi.fn>;
  };
}

/**
 * The timer fires after the pending promise callbacks, so by then the adapter has seen the answer
 * and, if it needs a tap, has attached its listeners.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const noWorker = { register: async () => null, active: async () => null };

describe('the notification permission', () => {
  it('asks without waiting for the answer', () => {
    // Stands for a prompt that stays open: the promise never settles, so the call must return
    // without it.
    const api = fakeNotificationApi('default', () => new Promise<Answer>(() => undefined));
    const notifications = createWebNotifications({
      notificationApi: api,
      tapTarget: new EventTarget(),
      serviceWorker: noWorker,
    });
    expect(notifications.requestPermission()).toBeUndefined();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<{ when: string; answer: () => Promise<Answer>; taps: string[]; asked: number }>([
    {
      when: 'asks again at the first tap when the browser would not ask outside one',
      // Two taps, but two requests in all: one from the first call and one from the first tap.
      // That tap removes the listeners, so the second goes unheard.
      answer: async () => 'default',
      taps: ['pointerup', 'pointerup'],
      asked: 2,
    },
    {
      when: 'asks at the first tap when asking outside one fails',
      answer: () => Promise.reject(new TypeError('needs a user gesture')),
      taps: ['keydown'],
      asked: 2,
    },
    {
      when: 'does not ask again once the listener has answered granted',
      answer: async () => 'granted',
      taps: ['pointerup'],
      asked: 1,
    },
    {
      when: 'does not ask again once the listener has answered denied',
      answer: async () => 'denied',
      taps: ['pointerup'],
      asked: 1,
    },
  ])('$when', async ({ answer, taps, asked }) => {
    const api = fakeNotificationApi('default', answer);
    const tapTarget = new EventTarget();
    createWebNotifications({ notificationApi: api, tapTarget, serviceWorker: noWorker }).requestPermission();
    await flush();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    for (const tap of taps) tapTarget.dispatchEvent(new Event(tap));
    expect(api.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('does not ask when the permission is already decided', () => {
    const api = fakeNotificationApi('denied', async () => 'denied');
    createWebNotifications({ notificationApi: api, serviceWorker: noWorker }).requestPermission();
    expect(api.requestPermission).not.toHaveBeenCalled();
  });
});

describe('posting a notification', () => {
  it('posts through the service worker with the id as its tag, so the same id replaces it', async () => {
    const showNotification = vi.fn(async () => undefined);
    const notifications = createWebNotifications({
      notificationApi: fakeNotificationApi('granted', async () => 'granted'),
      serviceWorker: { register: async () => null, active: async () => ({ showNotification }) },
    });
    await notifications.show({
      id: 77,
      title: 'Update',
      body: 'New',
      channelId: 'c',
      payload: '/dl',
      alertEveryTime: true,
    });
    // The channel 'c' was never created, which `show` accepts. `objectContaining` leaves the icon,
    // `silent` and the timestamp unchecked.
    expect(showNotification).toHaveBeenCalledWith(
      'Update',
      expect.objectContaining({ tag: '77', body: 'New', renotify: true, data: { payload: '/dl' } }),
    );
  });

  it('posts nothing without the permission', async () => {
    const showNotification = vi.fn(async () => undefined);
    const notifications = createWebNotifications({
      notificationApi: fakeNotificationApi('denied', async () => 'denied'),
      serviceWorker: { register: async () => null, active: async () => ({ showNotification }) },
    });
    await notifications.show({ id: 1, title: 't', body: 'b', channelId: 'c' });
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('fails to initialise where the browser has no notifications', async () => {
    // An explicit undefined selects the parameter's default, so this case needs a test environment
    // without a global Notification.
    const notifications = createWebNotifications({ notificationApi: undefined, serviceWorker: noWorker });
    await expect(notifications.initialize({ defaultIcon: 'x' })).rejects.toThrow(/cannot show notifications/);
  });
});
