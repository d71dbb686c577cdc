// One-at-a-time runner for the changes of a whole-file store. A store lists its records,
// changes its copy and writes the whole file back; two such changes interleaving at their
// waits would each write the list as they saw it, and the later write would silently drop
// the earlier change. Running them one after the other keeps both.

export class ChangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Runs job once every job queued before it has settled (succeeded or failed), and
   * answers its result. A failing job does not stop the jobs queued after it.
   */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
