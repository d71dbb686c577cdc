// A limit on how many transfers of several downloads run at once. A download holds its
// place from the request until the body has arrived, not while its file is written,
// verified and renamed: so the next transfer starts while the last file is finished.

import { AbortedError } from "../core/async.js";
import { watchAbort } from "./abort_watch.js";

export class TransferGate {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  /** At most `limit` (at least 1) transfers at once. */
  constructor(limit: number) {
    this.free = Math.max(1, Math.floor(limit) || 1);
  }

  /**
   * Waits for a place; answers the function that gives it back (calling it again does
   * nothing). An abort of `signal` before the place is taken fails with AbortedError.
   */
  async enter(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted === true) throw new AbortedError();
    if (this.free > 0) this.free -= 1;
    else {
      await new Promise<void>((resolve, reject) => {
        const unwatch =
          signal === undefined
            ? () => {}
            : watchAbort(signal, () => {
                const at = this.waiting.indexOf(take);
                if (at >= 0) this.waiting.splice(at, 1);
                reject(new AbortedError());
              });
        const take = (): void => {
          unwatch();
          // A job that failed just as it gave back its place stops the others on its way
          // out: the place is passed on, this one does not start.
          if (signal?.aborted === true) {
            this.handOn();
            reject(new AbortedError());
            return;
          }
          resolve();
        };
        this.waiting.push(take);
      });
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.handOn();
    };
  }

  /**
   * Gives a place to the next in line, one turn of the event loop later: a failure that
   * gave the place back reaches its job (which then aborts the rest) before anyone else
   * starts a transfer.
   */
  private handOn(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.free += 1;
    else setImmediate(next);
  }
}
