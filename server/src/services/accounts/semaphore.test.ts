/*
 * Checks that the semaphore caps running tasks, queues a bounded number, refuses the next and
 * gives a slot back after a failure. The tasks finish when the test calls their stored release
 * functions, so it decides when a slot frees up.
 */
import { describe, expect, it } from 'vitest';
import { Semaphore } from './semaphore.js';

describe('Semaphore', () => {
  it('runs at most its slots at once, queues a few more and refuses the rest', async () => {
    const gate = new Semaphore(2, 3, () => new Error('busy'));
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      new Promise<void>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });

    const admitted = Array.from({ length: 5 }, () => gate.run(task));
    // Two tasks run and three wait, so the sixth call finds the queue full.
    await expect(gate.run(task)).rejects.toThrow('busy');
    await Promise.resolve();
    expect(running).toBe(2);
    for (let done = 0; done < 5; done++) {
      // A timer turn lets the woken waiter start and store its release before the next shift.
      await new Promise((resolve) => setTimeout(resolve, 0));
      releases.shift()!();
    }
    await Promise.all(admitted);
    expect(most).toBe(2);
    expect(running).toBe(0);
  });

  it('frees its slot when a task fails', async () => {
    const gate = new Semaphore(1, 0, () => new Error('busy'));
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With no queue, a slot still held would make this call fail with "busy".
    await expect(gate.run(async () => 'ran')).resolves.toBe('ran');
  });
});
