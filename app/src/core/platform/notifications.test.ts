import { describe, expect, it, vi } from 'vitest';
import { createWebNotifications, type NotificationApi } from './notifications';

type Answer = 'default' | 'denied' | 'granted';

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

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const noWorker = { register: async () => null, active: async () => null };

describe('the notification permission', () => {
  it('asks without waiting for the answer', () => {
    const api = fakeNotificationApi('default', () => new Promise<Answer>(() => undefined));
    const notifications = createWebNotifications({
      notificationApi: api,
      tapTarget: new EventTarget(),
      serviceWorker: noWorker,
    });
    expect(notifications.requestPermission()).toBeUndefined();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('asks again at the first tap when the browser would not ask outside one', async () => {
    const api = fakeNotificationApi('default', async () => 'default');
    const taps = new EventTarget();
    createWebNotifications({
      notificationApi: api,
      tapTarget: taps,
      serviceWorker: noWorker,
    }).requestPermission();
    await flush();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    taps.dispatchEvent(new Event('pointerup'));
    taps.dispatchEvent(new Event('pointerup'));
    expect(api.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('asks at the first tap when asking outside one fails', async () => {
    const api = fakeNotificationApi('default', () => Promise.reject(new TypeError('needs a user gesture')));
    const taps = new EventTarget();
    createWebNotifications({
      notificationApi: api,
      tapTarget: taps,
      serviceWorker: noWorker,
    }).requestPermission();
    await flush();
    taps.dispatchEvent(new Event('keydown'));
    expect(api.requestPermission).toHaveBeenCalledTimes(2);
  });

  it.each<Answer>(['granted', 'denied'])(
    'does not ask again once the listener has answered %s',
    async (answer) => {
      const api = fakeNotificationApi('default', async () => answer);
      const taps = new EventTarget();
      createWebNotifications({
        notificationApi: api,
        tapTarget: taps,
        serviceWorker: noWorker,
      }).requestPermission();
      await flush();
      taps.dispatchEvent(new Event('pointerup'));
      expect(api.requestPermission).toHaveBeenCalledTimes(1);
    },
  );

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
    const notifications = createWebNotifications({ notificationApi: undefined, serviceWorker: noWorker });
    await expect(notifications.initialize({ defaultIcon: 'x' })).rejects.toThrow(/cannot show notifications/);
  });
});
