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
   * nothing). An abort of `signal` while waiting fails with AbortedError.
   */
  async enter(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted === true) throw new AbortedError();
    if (this.free > 0) this.free -= 1;
    else {
      await new Promise<void>((resolve, reject) => {
        const unwatch = signal === undefined ? () => {} : watchAbort(signal, () => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new AbortedError());
        });
        const go = (): void => {
          unwatch();
          resolve();
        };
        this.waiting.push(go);
      });
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.free += 1;
    };
  }
}
