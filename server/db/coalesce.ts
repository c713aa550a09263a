/**
 * Look-ups asked for during one turn of the event loop, answered together by one call of `load`
 * once the turn's input has been read. Under load many requests arrive in one turn: one statement
 * answers all of them, and the answers then go out together, which costs the service far less
 * than a statement and an answer per request in turn. Nothing is kept between turns, so every
 * answer is as fresh as a look-up of its own; a turn's keys are asked for once each.
 */
export class Coalescer<K, V> {
  private waiting: Map<K, Waiter<V>[]> | null = null;

  constructor(
    /** The values of the keys it finds; a key it leaves out has none. */
    private readonly load: (keys: K[]) => Promise<Map<K, V>>,
    /** Keys per call of `load`: a turn with more makes several calls. */
    private readonly most = 500,
  ) {}

  find(key: K): Promise<V | undefined> {
    let batch = this.waiting;
    if (!batch) {
      const fresh = new Map<K, Waiter<V>[]>();
      batch = fresh;
      this.waiting = fresh;
      setImmediate(() => {
        this.waiting = null;
        void this.answer(fresh);
      });
    }
    const waiters = batch.get(key);
    return new Promise<V | undefined>((resolve, reject) => {
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
    });
  }

  private async answer(batch: Map<K, Waiter<V>[]>): Promise<void> {
    const keys = [...batch.keys()];
    for (let at = 0; at < keys.length; at += this.most) {
      const part = keys.slice(at, at + this.most);
      try {
        const found = await this.load(part);
        for (const key of part) for (const w of batch.get(key) ?? []) w.resolve(found.get(key));
      } catch (err) {
        for (const key of part) for (const w of batch.get(key) ?? []) w.reject(err);
      }
    }
  }
}

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(reason: unknown): void;
}
