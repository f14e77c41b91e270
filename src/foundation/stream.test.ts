/*
 * Checks the stream's timing rules by recording delivered events in an array and comparing it
 * before and after a task turn. Events added before or after listening share one queue and one
 * flush, and a cancel before that flush empties the queue.
 */
import { describe, expect, it } from 'vitest';
import { SingleSubscriberStream } from './stream';

/**
 * Equal-delay timers fire in order, so this one resolves after a flush scheduled earlier.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SingleSubscriberStream', () => {
  it('holds events until the subscriber arrives, then delivers them in order on a later task', async () => {
    const stream = new SingleSubscriberStream<number>();
    stream.add(1);
    stream.add(2);
    const seen: number[] = [];
    stream.listen((event) => seen.push(event));
    stream.add(3);

    expect(seen).toEqual([]);
    await nextTask();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('refuses a second subscriber', () => {
    const stream = new SingleSubscriberStream<number>();
    stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow();
  });

  it('delivers nothing after cancel', async () => {
    const stream = new SingleSubscriberStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((event) => seen.push(event));
    stream.add(1);
    subscription.cancel();
    stream.add(2);
    await nextTask();
    expect(seen).toEqual([]);
  });
});
