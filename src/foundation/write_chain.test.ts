import { describe, expect, it } from 'vitest';
import { WriteChain } from './write_chain';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('WriteChain', () => {
  it('runs steps one after another in call order, even when an earlier one is slower', async () => {
    const chain = new WriteChain();
    const events: string[] = [];
    const gate = deferred();
    const first = chain.run(async () => {
      events.push('first start');
      await gate.promise;
      events.push('first end');
      return 1;
    });
    const second = chain.run(() => {
      events.push('second');
      return 2;
    });
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(events).toEqual(['first start', 'first end', 'second']);
  });

  it('gives a failure to its own caller only and goes on with the next step', async () => {
    const chain = new WriteChain();
    const failing = chain.run(async () => {
      throw new Error('disk full');
    });
    const throwingSync = chain.run(() => {
      throw new Error('bad record');
    });
    const next = chain.run(async () => 'written');
    await expect(failing).rejects.toThrow('disk full');
    await expect(throwingSync).rejects.toThrow('bad record');
    await expect(next).resolves.toBe('written');
  });

  it('reports idle only after the last queued step, and whenIdle never rejects', async () => {
    const chain = new WriteChain();
    expect(chain.isIdle).toBe(true);
    const gate = deferred();
    const failing = chain.run(async () => {
      await gate.promise;
      throw new Error('no');
    });
    failing.catch(() => {});
    const done: string[] = [];
    const idle = chain.whenIdle().then(() => done.push('idle'));
    expect(chain.isIdle).toBe(false);
    await Promise.resolve();
    expect(done).toEqual([]);
    gate.resolve();
    await idle;
    expect(done).toEqual(['idle']);
    await new Promise((r) => setTimeout(r, 0));
    expect(chain.isIdle).toBe(true);
  });

  it('keeps the slot taken by a later step when an earlier one finishes', async () => {
    const chain = new WriteChain();
    const gate = deferred();
    const first = chain.run(() => undefined);
    const second = chain.run(() => gate.promise);
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(chain.isIdle).toBe(false);
    gate.resolve();
    await second;
    await chain.whenIdle();
    await new Promise((r) => setTimeout(r, 0));
    expect(chain.isIdle).toBe(true);
  });
});
