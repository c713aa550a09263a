/** How long work handed over after an answer waits, gathering the work of other answers. */
export const BACKLOG_DELAY_MS = 100;

export type BacklogTask = () => Promise<void>;

/**
 * Work that must not run on the request path nor right behind its answer: whatever runs straight
 * after an answer delays the next request on that connection, and that delay would tell what the
 * answer hid. Tasks wait a moment and then run together with those of every other answer, so
 * their cost falls on no request in particular.
 */
export class Backlog {
  private readonly tasks: BacklogTask[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly failed: (err: Error) => void,
    private readonly delayMs = BACKLOG_DELAY_MS,
  ) {}

  /** Queues `task`; every caller queues one, whether or not it has anything to do. */
  add(task: BacklogTask): void {
    this.tasks.push(task);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
  }

  /** Runs what is queued now, and waits for it and for a run under way. */
  async settle(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.run();
    await this.running;
  }

  private run(): void {
    const batch = this.tasks.splice(0);
    // One batch after another, each task after the one before it: the work never piles up on
    // the event loop at once.
    this.running = this.running.then(async () => {
      for (const task of batch) {
        try {
          await task();
        } catch (err) {
          this.failed(err as Error);
        }
      }
    });
  }
}
