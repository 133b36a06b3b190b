/*
 * Pins down `runStartup`: steps run strictly in turn, an optional failure lands in the report, and
 * a required failure rejects the whole run.
 */
import { describe, expect, it } from 'vitest';
import { runStartup } from './startup';

describe('the start-up sequence', () => {
  it('runs each step only after the previous one has finished', async () => {
    const log: string[] = [];
    const step = (name: string, ms: number) => ({
      name,
      run: async () => {
        log.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`${name} end`);
      },
    });
    // The first step is the slowest, so steps started together would log "b start" before "a end".
    await runStartup([step('a', 5), step('b', 0), step('c', 1)]);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('goes on without an optional service that fails, and reports it', async () => {
    const ran: string[] = [];
    const report = await runStartup([
      { name: 'audio', optional: true, run: () => Promise.reject(new Error('no media session')) },
      { name: 'brand', run: async () => void ran.push('brand') },
    ]);
    expect(ran).toEqual(['brand']);
    expect(report.failed.map((f) => f.name)).toEqual(['audio']);
  });

  it('stops at a required step that fails', async () => {
    // Leaving out `optional` makes a step required: its error is rethrown to the caller and no
    // report is returned.
    await expect(runStartup([{ name: 'brand', run: () => Promise.reject(new Error('x')) }])).rejects.toThrow(
      'x',
    );
  });
});
