/*
 * Checks how a Signal subscribes, unsubscribes and delivers by collecting what the listeners hear
 * in one array and comparing it whole, so order and repetition count too.
 */
import { describe, expect, it } from 'vitest';
import { Signal } from './signal.ts';

describe('signals', () => {
  it('unsubscribes exactly the subscription whose function is called, even for one function subscribed twice', () => {
    const s = new Signal<number>();
    const heard: number[] = [];
    const fn = (v: number) => heard.push(v);
    const first = s.on(fn);
    s.on(fn);
    s.fire(1);
    first();
    // The wrapper is already gone, so this second call must not touch the other subscription of
    // `fn`, which alone hears 2.
    first();
    s.fire(2);
    expect(heard).toEqual([1, 1, 2]);
  });

  it('hears a `once` listener one time, and calls only those subscribed when the value is fired', async () => {
    const s = new Signal<string>();
    const heard: string[] = [];
    s.once((v) => heard.push(`once ${v}`));
    s.on((v) => {
      heard.push(v);
      // Added during the delivery of 'a', which runs over a copy of the listeners, so it first
      // hears 'b'.
      s.on((w) => heard.push(`late ${w}`));
    });
    const next = s.next();
    s.fire('a');
    expect(await next).toBe('a');
    s.fire('b');
    expect(heard).toEqual(['once a', 'a', 'b', 'late b']);
  });

  it('lets every listener hear a value when one of them throws', async () => {
    const s = new Signal();
    const heard: string[] = [];
    // Registered before the fire, because the error is rethrown in a microtask, outside any
    // caller's try.
    const thrown = new Promise((resolve) => process.once('uncaughtException', resolve));
    s.on(() => {
      throw new Error('listener failed');
    });
    s.on(() => heard.push('second'));
    s.fire();
    expect(heard).toEqual(['second']);
    expect(await thrown).toMatchObject({ message: 'listener failed' });
  });
});
