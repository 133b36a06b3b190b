import { describe, expect, it, vi } from 'vitest';
import type { LocalNotifications } from '../platform/notifications';
import { AppUpdateService } from './AppUpdateService';
import { UPDATE_ALERT_CHANNEL } from './updateAlertChannel';

function fakeNotifications(overrides: Partial<LocalNotifications> = {}): LocalNotifications {
  return {
    initialize: vi.fn(async () => undefined),
    createChannel: vi.fn(async () => undefined),
    requestPermission: vi.fn(),
    show: vi.fn(async () => undefined),
    ...overrides,
  };
}

describe('AppUpdateService.initialize', () => {
  it('sets up notifications, creates the update channel and asks for the permission, once', async () => {
    const notifications = fakeNotifications();
    const service = new AppUpdateService(() => notifications);
    await service.initialize();
    await service.initialize();
    expect(notifications.initialize).toHaveBeenCalledTimes(1);
    expect(notifications.initialize).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
    expect(notifications.createChannel).toHaveBeenCalledWith(UPDATE_ALERT_CHANNEL);
    expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(service.initialized).toBe(true);
  });

  it('lets a failure reach start-up and stays uninitialised', async () => {
    const notifications = fakeNotifications({
      initialize: () => Promise.reject(new Error('no notifications')),
    });
    const service = new AppUpdateService(() => notifications);
    await expect(service.initialize()).rejects.toThrow('no notifications');
    expect(service.initialized).toBe(false);
    expect(notifications.requestPermission).not.toHaveBeenCalled();
  });
});
