// One shape for every event of the host: a typed signal whose subscription answers its own
// unsubscribe, as the page's `on…` members do.

export type Unsubscribe = () => void;

export class Signal<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Calls `fn` with every value fired from now on, until the answered function is called. */
  on(fn: (value: T) => void): Unsubscribe {
    // A wrapper of its own, so the same function subscribed twice is two subscriptions.
    const own = (value: T) => fn(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  /** Calls `fn` with the next value fired only. */
  once(fn: (value: T) => void): Unsubscribe {
    const off = this.on((value) => {
      off();
      fn(value);
    });
    return off;
  }

  /** The next value fired. */
  next(): Promise<T> {
    return new Promise((resolve) => this.once(resolve));
  }

  /**
   * Calls every listener subscribed at the time of the call, in the order they subscribed; a
   * listener that throws does not keep the others from hearing the value (its error is thrown on).
   */
  fire(value: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
