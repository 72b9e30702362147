/*
 * Runs a pool against real worker threads that echo text with their thread id, so reuse, growth
 * and failure show in the replies and in `threads`. The tests build their pools through one
 * helper, which records them in a shared list; the hook after each test empties that list and
 * closes them, so the next test starts with none. Where threads come or go in their own time, the
 * tests poll instead of asserting at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool } from '../../../src/core/workers/worker_pool.ts';
import { WorkerGoneError } from '../../../src/core/workers/workers_errors.ts';
import type { Numbered } from '../../../src/core/workers/worker_protocol.ts';
import { logger } from '../../../src/platform/log.ts';
import type { EchoReply, EchoRequest } from './echo_worker.ts';

const module = new URL('./echo_worker.ts', import.meta.url);
const pools: WorkerPool<EchoRequest, Numbered<EchoReply>>[] = [];

function pool(size: number, idleMs?: number): WorkerPool<EchoRequest, Numbered<EchoReply>> {
  const made = new WorkerPool<EchoRequest, Numbered<EchoReply>>({ module, size, idleMs, log: logger('hashing'), what: 'echo thread' });
  pools.push(made);
  return made;
}

async function until(check: () => boolean): Promise<void> {
  // Gives up after 500 tries of 10 ms, about 5 s, without throwing, so a condition that never
  // holds shows only in what the caller does next.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('WorkerPool', () => {
  it('answers each request with its own reply, on no more threads than its size', async () => {
    const echo = pool(2);
    // The waits fall from 25 ms for 'a' to 5 ms for 'e', so replies handed out in order of arrival
    // would easily land on the wrong request.
    const replies = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((text, i) => echo.run({ text, waitMs: 5 * (5 - i) })));
    expect(replies.map((r) => r.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(new Set(replies.map((r) => r.thread)).size).toBe(2);
    expect(echo.threads).toHaveLength(2);
  });

  it('reuses an idle thread before it starts another', async () => {
    const echo = pool(3);
    const first = await echo.run({ text: 'one' });
    const second = await echo.run({ text: 'two' });
    expect(second.thread).toBe(first.thread);
    expect(echo.threads).toHaveLength(1);
  });

  it('fails what a broken thread had, and starts a fresh thread for later work', async () => {
    const echo = pool(1);
    const slow = echo.run({ text: 'waiting', waitMs: 50 });
    // The catch is attached at once and turns the error into a value, since the rejection can come
    // before the test awaits it and would then count as unhandled.
    const broken = echo.run({ text: 'bad', crash: true }).catch((e: unknown) => e);
    await expect(slow).resolves.toMatchObject({ text: 'waiting' });
    expect(await broken).toMatchObject({ name: 'WorkerGoneError', message: expect.stringContaining('asked to fail on bad') });
    await until(() => echo.threads.length === 0);
    const later = await echo.run({ text: 'later' });
    expect(later.text).toBe('later');
  });

  it('ends a thread left idle, and close fails the requests still in flight', async () => {
    const idle = pool(1, 30);
    await idle.run({ text: 'x' });
    await until(() => idle.threads.length === 0);
    expect(idle.threads).toHaveLength(0);

    const closing = pool(1);
    const cut = closing.run({ text: 'never', waitMs: 10_000 }).catch((e: unknown) => e);
    await until(() => closing.threads[0]?.ready === true);
    await closing.close();
    expect(await cut).toBeInstanceOf(WorkerGoneError);
    expect(closing.threads).toHaveLength(0);
  });
});
