/*
 * Exercises PasswordChecks without any real hashing: the tests queue promises that end on command,
 * then compare the order in which they started, or whether a call was turned away with null. The
 * limits are set low, so a few calls reach a bound. A test has to settle before it expects a hash
 * to have started, because PasswordChecks calls it from a promise callback and not within the call
 * that queues it.
 */
import { describe, expect, it } from 'vitest';
import { PasswordChecks } from './password_checks.js';

/** A hash that ends when the test says so, recording when it started. */
function controlledHashes() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const hash = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  // Lets started hashes begin and finished ones hand their places on.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const finish = async (name: string) => {
    // A name that has not started has no finisher yet, so finishing it does nothing; tests must
    // finish hashes in an order in which they can have started.
    finishers.get(name)?.();
    await settle();
  };
  return { started, hash, settle, finish };
}

describe('password checks', () => {
  it('admit a bounded number of sign-ins per address, and more once one ends', () => {
    const checks = new PasswordChecks({ perAddress: 2, perAccount: 2, parallel: 1 });
    const first = checks.admit('10.0.0.1');
    expect(checks.admit('10.0.0.1')).not.toBeNull();
    expect(checks.admit('10.0.0.1')).toBeNull();
    expect(checks.admit('10.0.0.2')).not.toBeNull();
    first?.();
    first?.(); // a second release frees nothing more
    expect(checks.admit('10.0.0.1')).not.toBeNull();
    expect(checks.admit('10.0.0.1')).toBeNull();
  });

  it('refuse a hash for an account that already has as many under way as it may', async () => {
    const checks = new PasswordChecks({ perAddress: 10, perAccount: 2, parallel: 1 });
    const { hash, settle, finish } = controlledHashes();
    const a = checks.hash('10.0.0.1', 'aarav@novu.ac.in', hash('a'));
    checks.hash('10.0.0.2', 'aarav@novu.ac.in', hash('b'));
    expect(checks.hash('10.0.0.3', 'aarav@novu.ac.in', hash('c'))).toBeNull();
    expect(checks.hash('10.0.0.3', 'diya@novu.ac.in', hash('d'))).not.toBeNull();
    await settle();
    await finish('a');
    await expect(a).resolves.toBe('a');
    // With a ended, only b still counts against the account, so one of its two places is free
    // again.
    expect(checks.hash('10.0.0.3', 'aarav@novu.ac.in', hash('e'))).not.toBeNull();
  });

  it('run a known device’s hash beside its account’s full lane, before any waiting one', async () => {
    const checks = new PasswordChecks({ perAddress: 10, perAccount: 2, parallel: 1 });
    const { started, hash, settle, finish } = controlledHashes();
    checks.hash('10.0.0.1', 'aarav', hash('guess1'));
    checks.hash('10.0.0.2', 'aarav', hash('guess2'));
    checks.hash('10.0.0.3', 'diya', hash('diya'));
    expect(checks.hash('10.0.0.4', 'aarav', hash('guess3'))).toBeNull();
    checks.hashForKnownDevice('aarav', hash('owner'));
    await settle();
    await finish('guess1');
    // guess1 held the single place while guess2, diya and owner waited; the known device's lane is
    // chosen first although it was queued last.
    expect(started).toEqual(['guess1', 'owner']);
    // The known lane is bounded too.
    checks.hashForKnownDevice('aarav', hash('owner2'));
    expect(checks.hashForKnownDevice('aarav', hash('owner3'))).toBeNull();
  });

  it('run a few at a time, the next for the waiting address with the fewest running', async () => {
    const checks = new PasswordChecks({ perAddress: 10, perAccount: 10, parallel: 2 });
    const { started, hash, settle, finish } = controlledHashes();
    for (const name of ['a1', 'a2', 'a3', 'a4']) checks.hash('burst', name, hash(name));
    checks.hash('student', 'aarav', hash('s1'));
    checks.hash('other', 'diya', hash('o1'));
    await settle();
    expect(started).toEqual(['a1', 'a2']);
    // When a1 ends, burst still has a2 running, so s1 goes first. When a2 ends, burst and other
    // both have none running, but other has not started any yet, so o1 precedes a3.
    for (const name of ['a1', 'a2', 's1', 'o1', 'a3']) await finish(name);
    // The burst's later hashes wait behind the other addresses' first ones.
    expect(started).toEqual(['a1', 'a2', 's1', 'o1', 'a3', 'a4']);
  });
});
