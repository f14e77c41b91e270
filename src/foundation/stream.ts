import { reportUncaught } from './uncaught';

export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream with exactly one subscriber. Events are delivered on a later task, in the order
 * they were added, and are held until the subscriber arrives.
 */
export class SingleSubscriberStream<T> {
  private readonly pending: T[] = [];
  private subscriber: ((event: T) => void) | null = null;
  private subscribed = false;
  private flushScheduled = false;

  /** Queues an event; after the subscription was cancelled, events are dropped. */
  add(event: T): void {
    if (this.subscribed && this.subscriber === null) return;
    this.pending.push(event);
    this.scheduleFlush();
  }

  listen(onEvent: (event: T) => void): StreamSubscription {
    if (this.subscribed) {
      throw new Error('Stream has already been listened to.');
    }
    this.subscribed = true;
    this.subscriber = onEvent;
    this.scheduleFlush();
    return {
      cancel: () => {
        this.subscriber = null;
        this.pending.length = 0;
      },
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.subscriber === null || this.pending.length === 0) return;
    this.flushScheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushScheduled = false;
    const events = this.pending.splice(0);
    for (const event of events) {
      const subscriber = this.subscriber;
      if (subscriber === null) return;
      try {
        subscriber(event);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}
