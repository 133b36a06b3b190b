/*
 * Checks that `lazyModule` shares one import between callers while it succeeds, and forgets it
 * after a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazyModule';

describe('lazyModule', () => {
  it('fetches the chunk once however often it is loaded or preloaded', async () => {
    const importer = vi.fn(async () => ({ value: 1 }));
    const module = lazyModule(importer);
    module.preload();
    const [a, b] = await Promise.all([module.load(), module.load()]);
    // Identity, not equality: both calls must settle with the object of the same import.
    expect(a).toBe(b);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch, and a failed preload rejects nothing', async () => {
    const importer = vi
      .fn<() => Promise<{ value: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ value: 2 });
    const module = lazyModule(importer);
    module.preload();
    // Joins the import `preload` began, so it sees that first failure. The rejection resets the
    // cache, the next `load` imports again, and the total is two calls.
    await expect(module.load()).rejects.toThrow(TypeError);
    await expect(module.load()).resolves.toEqual({ value: 2 });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
