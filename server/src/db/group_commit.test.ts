/*
 * Drives `GroupCommit` with a writer whose batches stay open until the test ends them, so each
 * case decides exactly what is submitted while a write is running. `controlledWriter` records the
 * batches in the order they start and hands back `finishNext`, which ends the oldest open one.
 * Every write needs its own `finishNext` call, retries included; with one call too few, an awaited
 * answer stays pending until the test times out.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group_commit.js';

/** A writer that records its batches and finishes each one when told. */
function controlledWriter(fail: (item: number) => boolean = () => false) {
  const batches: number[][] = [];
  const finishers: Array<() => void> = [];
  const writer = new GroupCommit<number, string>(async (items) => {
    // Recorded before the wait, so `batches` also shows writes that fail later.
    batches.push(items);
    await new Promise<void>((resolve) => finishers.push(resolve));
    // The message lists the whole batch, which tells a retry from the first try: item 2 alone
    // gives 'batch 2 failed', not 'batch 1,2,3 failed'.
    if (items.some(fail)) throw new Error(`batch ${items.join(',')} failed`);
    return items.map((item) => `stored ${item}`);
  });
  const finishNext = async () => {
    // A batch starts in a later turn of the event loop than the `submit` that caused it, so its
    // finisher may not exist yet. Waiting with `setImmediate` lets that turn come.
    while (finishers.length === 0) await new Promise((resolve) => setImmediate(resolve));
    finishers.shift()?.();
  };
  return { writer, batches, finishNext };
}

describe('group commit', () => {
  it('writes what arrives while a batch is written together in the next batch', async () => {
    const { writer, batches, finishNext } = controlledWriter();
    const first = [writer.submit(1), writer.submit(2)];
    // The first `submit` queued its own `setImmediate` before this one, so by the time this
    // resolves the batch [1, 2] has been taken. Without the wait, all five items would share one
    // batch.
    await new Promise((resolve) => setImmediate(resolve));
    // [1, 2] is being written; these three wait for it.
    const second = [writer.submit(3), writer.submit(4), writer.submit(5)];
    await finishNext();
    expect(await Promise.all(first)).toEqual(['stored 1', 'stored 2']);
    await finishNext();
    expect(await Promise.all(second)).toEqual(['stored 3', 'stored 4', 'stored 5']);
    expect(batches).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
  });

  it('answers no item before the write of its batch has finished', async () => {
    const { writer, finishNext } = controlledWriter();
    let isAnswered = false;
    const answer = writer.submit(1).then(() => (isAnswered = true));
    // Several turns, so that the batch has surely started and an answer given too early would have
    // had time to show.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(isAnswered).toBe(false);
    await finishNext();
    await answer;
    expect(isAnswered).toBe(true);
  });

  it('writes the items of a failed batch one by one, so only the faulty one fails', async () => {
    const { writer, batches, finishNext } = controlledWriter((item) => item === 2);
    // Each rejection becomes a string, so `Promise.all` waits for all three answers instead of
    // stopping at the failed one.
    const answers = [1, 2, 3].map((item) =>
      writer.submit(item).then(
        (result) => result,
        (error: Error) => `failed: ${error.message}`,
      ),
    );
    // Four writes: [1, 2, 3] fails as a whole, then [1], [2] and [3] run one after another.
    for (let write = 0; write < 4; write++) await finishNext();
    expect(await Promise.all(answers)).toEqual(['stored 1', 'failed: batch 2 failed', 'stored 3']);
    expect(batches).toEqual([[1, 2, 3], [1], [2], [3]]);
  });

  it('keeps writing after a failure', async () => {
    const { writer, finishNext } = controlledWriter((item) => item === 1);
    // The handler is attached before the write can fail, so the rejection is never unhandled. A
    // batch of one is rejected without a retry, so a single `finishNext` is enough.
    const failed = writer.submit(1).catch((error: Error) => error.message);
    await finishNext();
    expect(await failed).toBe('batch 1 failed');
    // Had the failure left `isWriting` set, this item would never start a batch.
    const next = writer.submit(2);
    await finishNext();
    expect(await next).toBe('stored 2');
  });
});
