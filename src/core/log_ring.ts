// The most recent log records of the running process, kept in memory. The ring listens on
// the bus from its constructor, so a record raised by `log` is stored when `log` returns.
// It grows to 1.2 times its limit and is then cut back, in one cut, to the newest `limit`
// records, so the front is cut once per fifth of the limit's appends, not on every append.

import { LOG_EVENT, bus as processBus, type LauncherBus, type LogRecord } from "./bus.js";

/** Records kept after a trim when nothing else was set. */
export const DEFAULT_LOG_LIMIT = 2000;
/** The limit is never set below this. */
export const MIN_LOG_LIMIT = 100;

export class LogBuffer {
  private lines: LogRecord[] = [];
  private limit = DEFAULT_LOG_LIMIT;
  private attached = false;
  private readonly source: LauncherBus;
  private readonly onRecord = (record: LogRecord): void => this.appendRecord(record);

  /** Subscribes to `source` (the process bus unless a test hands in its own). */
  constructor(source: LauncherBus = processBus) {
    this.source = source;
    this.subscribeOnce();
  }

  /** Subscribes to the bus's log event on the first call only. */
  subscribeOnce(): void {
    if (this.attached) return;
    this.attached = true;
    this.source.on(LOG_EVENT, this.onRecord);
  }

  /** Stops hearing the bus; the kept records stay. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.source.off(LOG_EVENT, this.onRecord);
  }

  /** Stores the record as it was raised; cuts back to the newest `limit` past 1.2 × limit. */
  appendRecord(record: LogRecord): void {
    this.lines.push(record);
    // 5 × count > 6 × limit is "count > 1.2 × limit" without a fractional product.
    if (5 * this.lines.length > 6 * this.limit) this.trimTo(this.limit);
  }

  /** A new list of the stored records, oldest first; later changes do not touch it. */
  all(): LogRecord[] {
    return this.lines.slice();
  }

  /** Forgets every record; the limit stays. */
  clearLines(): void {
    this.lines = [];
  }

  /** The number of records kept after a trim (never below 100). */
  get lineLimit(): number {
    return this.limit;
  }

  /**
   * Sets the limit to the larger of 100 and n and cuts at once when more records are held.
   * A value that is no finite number leaves the limit as it is, so a bad value can neither
   * stop the trimming nor empty the ring.
   */
  setLineLimit(n: number): void {
    if (!Number.isFinite(n)) return;
    this.limit = Math.max(MIN_LOG_LIMIT, Math.floor(n));
    if (this.lines.length > this.limit) this.trimTo(this.limit);
  }

  private trimTo(keep: number): void {
    this.lines.splice(0, this.lines.length - keep);
  }
}

/** The same ring under the name the rest of the core uses for it. */
export { LogBuffer as LogRing };
