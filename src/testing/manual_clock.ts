/**
 * A clock for the shell's platform layer that moves only when the test moves it.
 *
 * ```ts
 * const clock = new ManualClock(1_000);
 * const host = new TestHost({ appDataPath, clock });
 * clock.advance(15_000);           // runs every timer due by then, in time order
 * ```
 */
import type { Clock, TimerHandle } from "../shell/platform.js";

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    const entry: Pending = { at: this.time + Math.max(0, ms), seq: this.seq++, fn };
    this.pending.push(entry);
    return {
      cancel: () => {
        this.pending = this.pending.filter((p) => p !== entry);
      },
    };
  }

  /** Timers not yet run. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves the time on by ms, running each timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}
