/*
 * Covers how a branding answer becomes a logo URL and size, and what start-up is left with when
 * the fetch goes wrong. parseBranding is tested alone, where a bad body throws; initialize() then
 * runs over a stubbed get, where such failures end as three null fields instead. The last test
 * drives the deadline with a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpClient } from '../network/httpClient';
import { BrandAssetsService, parseBranding } from './BrandAssetsService';

// Runs even when a test fails midway, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('parseBranding', () => {
  // The expected tuple holds URL, width and height. Whole numbers and their texts are read, so
  // '+100' gives 100, while 300.5, '300.0' and true give null.
  it.each<[string, Record<string, unknown> | string, [string | null, number | null, number | null]]>([
    ['all unset', { app_logo_url: null, app_logo_width: null, app_logo_height: null }, [null, null, null]],
    ['keys missing', {}, [null, null, null]],
    [
      'numbers',
      { app_logo_url: 'https://cdn.test/logo.png', app_logo_width: 300, app_logo_height: 100 },
      ['https://cdn.test/logo.png', 300, 100],
    ],
    [
      'integer texts with spaces and a sign',
      { app_logo_width: ' 300 ', app_logo_height: '+100' },
      [null, 300, 100],
    ],
    [
      'url with outer spaces',
      { app_logo_url: '  https://cdn.test/l.png\n' },
      ['https://cdn.test/l.png', null, null],
    ],
    ['url of only spaces', { app_logo_url: '   ' }, [null, null, null]],
    ['fraction, word, flag', { app_logo_width: 300.5, app_logo_height: 'tall' }, [null, null, null]],
    ['text fraction', { app_logo_width: '300.0', app_logo_height: true }, [null, null, null]],
    [
      'zero and negative are kept (the logo box ignores them)',
      { app_logo_width: 0, app_logo_height: -5 },
      [null, 0, -5],
    ],
    [
      'a body delivered as text',
      '{"app_logo_url":"https://cdn.test/l.png","app_logo_width":"300","app_logo_height":"100"}',
      ['https://cdn.test/l.png', 300, 100],
    ],
  ])('%s', (_label, body, [url, width, height]) => {
    expect(parseBranding(body)).toEqual({ appLogoUrl: url, appLogoWidth: width, appLogoHeight: height });
  });

  it.each([
    ['an array', []],
    ['null', null],
    ['text that is not JSON', 'Bad gateway'],
  ])('rejects %s', (_label, body) => {
    expect(() => parseBranding(body)).toThrow();
  });
});

/**
 * A lone get can stand in for the client because initialize() calls nothing else on it.
 */
function serviceAnswering(get: () => Promise<{ data: unknown }>) {
  const http = { get: vi.fn(get) } as unknown as HttpClient;
  return { service: new BrandAssetsService(() => http), http };
}

describe('BrandAssetsService.initialize', () => {
  it('asks /app/branding and keeps what it read', async () => {
    const { service, http } = serviceAnswering(async () => ({
      data: { app_logo_url: 'https://cdn.test/l.png', app_logo_width: '300', app_logo_height: 100 },
    }));
    await service.initialize();
    expect(http.get).toHaveBeenCalledWith('/app/branding');
    expect([service.appLogoUrl, service.appLogoWidth, service.appLogoHeight]).toEqual([
      'https://cdn.test/l.png',
      300,
      100,
    ]);
  });

  // The first two rows reject while the answer is awaited; the third is delivered, but
  // parseBranding throws on the list. Both happen inside the same try, so the outcome is the same.
  it.each<[string, () => Promise<{ data: unknown }>]>([
    ['a failed request', () => Promise.reject(new HttpError('status', 'boom', 500, 'oops'))],
    ['an unreachable server', () => Promise.reject(new HttpError('network', 'down'))],
    ['a body that is not an object', async () => ({ data: '[1,2]' })],
  ])('never fails and keeps no branding after %s', async (_label, get) => {
    const { service } = serviceAnswering(get);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect([service.appLogoUrl, service.appLogoWidth, service.appLogoHeight]).toEqual([null, null, null]);
  });

  it('stops waiting after 3 seconds and ignores the late answer', async () => {
    // The fake clock must be in place before initialize(), which starts its timer at once.
    vi.useFakeTimers();
    let answer: (value: { data: unknown }) => void = () => undefined;
    const { service } = serviceAnswering(() => new Promise((resolve) => (answer = resolve)));
    let done = false;
    const initializing = service.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await initializing;
    answer({
      data: { app_logo_url: 'https://cdn.test/late.png', app_logo_width: 300, app_logo_height: 100 },
    });
    // The race has already settled, so the late answer changes nothing; advancing by 0 lets
    // pending promise callbacks run first, so a late write would be caught.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.appLogoUrl).toBeNull();
  });
});
