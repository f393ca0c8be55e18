const settle = (): void => {};

/**
 * The two queues of a box. Reads run one after another, writes run one after another, and a read
 * may overlap a write. An exclusive task waits for everything queued before it and holds both.
 */
export class BoxQueues {
  private readTail: Promise<unknown> = Promise.resolve();
  private writeTail: Promise<unknown> = Promise.resolve();
  /** Counts the tasks put in the write queue, so an append batch knows whether it is still the last. */
  serial = 0;

  read<T>(task: () => Promise<T>): Promise<T> {
    const run = this.readTail.then(task);
    this.readTail = run.then(settle, settle);
    return run;
  }

  write<T>(task: () => Promise<T>): Promise<T> {
    this.serial++;
    const run = this.writeTail.then(task);
    this.writeTail = run.then(settle, settle);
    return run;
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.serial++;
    const run = Promise.all([this.readTail, this.writeTail]).then(task);
    const done = run.then(settle, settle);
    this.readTail = done;
    this.writeTail = done;
    return run;
  }
}
