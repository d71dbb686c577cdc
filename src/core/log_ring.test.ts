/*
 * Checks when the ring cuts its records, what its lists hold and how it listens on a bus. Records
 * are numbered through ts, so a list of ts values shows both which records survived a cut and
 * their order. The rings get a LauncherBus of their own, except in the last test, which uses the
 * process bus and so has to remove its listener.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { LOG_EVENT, LauncherBus, bus, log, type LogRecord } from "./bus.js";
import { LogRing } from "./log_ring.js";

function rec(i: number): LogRecord {
  return { ts: i, level: "info", text: `line ${i}`, source: "launcher" };
}

/**
 * Appends directly, without going through the bus; the last number is from + count - 1.
 */
function fill(ring: LogRing, from: number, count: number): void {
  for (let i = from; i < from + count; i++) ring.appendRecord(rec(i));
}

/**
 * Gives the ts numbers, not the text field, for comparison with range, whose end is exclusive.
 */
const texts = (ring: LogRing) => ring.all().map((r) => r.ts);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe("trimming", () => {
  test("default limit: grows to 2400, the 2401st append cuts back to the newest 2000", () => {
    // At 2400 records 5 × 2400 equals 6 × 2000, which isn't more, so nothing is cut. One more
    // makes 12005 against 12000 and drops the oldest 401.
    const ring = new LogRing(new LauncherBus());
    fill(ring, 0, 2400);
    assert.equal(ring.all().length, 2400);
    fill(ring, 2400, 1);
    assert.deepEqual(texts(ring), range(401, 2401));
  });

  test("a limit of 101 cuts at the 122nd record, back to 101", () => {
    const ring = new LogRing(new LauncherBus());
    ring.setLineLimit(101);
    // 5 × 121 = 605 stays under 6 × 101 = 606; the 122nd record makes 610, and the oldest 21 go.
    fill(ring, 0, 121);
    assert.equal(ring.all().length, 121);
    fill(ring, 121, 1);
    assert.deepEqual(texts(ring), range(21, 122));
  });

  const limits: Array<[number, number]> = [
    [50, 100],
    [100, 100],
    [0, 100],
    [-5, 100],
    [250, 250],
    [250.7, 250],
  ];
  for (const [given, expected] of limits) {
    test(`setLineLimit(${given}) gives the limit ${expected}`, () => {
      const ring = new LogRing(new LauncherBus());
      ring.setLineLimit(given);
      assert.equal(ring.lineLimit, expected);
    });
  }

  test("a limit that is no finite number is ignored", () => {
    const ring = new LogRing(new LauncherBus());
    ring.setLineLimit(300);
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY]) {
      ring.setLineLimit(bad);
      assert.equal(ring.lineLimit, 300);
    }
    // With the limit still at 300, 361 records make 1805 against 1800 and are cut. Had NaN or
    // infinity been stored as the limit, the comparison would never be true and all 361 would
    // stay.
    fill(ring, 0, 361);
    assert.equal(ring.all().length, 300);
  });

  test("a lower limit cuts at once to the newest; a higher one keeps all until 1.2 times it", () => {
    const ring = new LogRing(new LauncherBus());
    fill(ring, 0, 500);
    ring.setLineLimit(200);
    assert.deepEqual(texts(ring), range(300, 500));
    ring.setLineLimit(1000);
    assert.equal(ring.all().length, 200);
    // The 200 kept and 1000 new records are exactly 1.2 × 1000. The next append drops 201 of them,
    // numbers 300 to 500.
    fill(ring, 500, 1000);
    assert.equal(ring.all().length, 1200);
    fill(ring, 1500, 1);
    assert.deepEqual(texts(ring), range(501, 1501));
  });

  test("clearLines empties the ring and keeps the limit", () => {
    const ring = new LogRing(new LauncherBus());
    ring.setLineLimit(150);
    fill(ring, 0, 10);
    ring.clearLines();
    assert.deepEqual(ring.all(), []);
    assert.equal(ring.lineLimit, 150);
    fill(ring, 0, 181);
    assert.equal(ring.all().length, 150);
  });
});

describe("all", () => {
  test("a returned list keeps its content after later appends, cuts and a clear", () => {
    const ring = new LogRing(new LauncherBus());
    ring.setLineLimit(100);
    fill(ring, 0, 3);
    const snapshot = ring.all();
    // These appends pass the limit of 100 and splice the ring's own array, so a list sharing that
    // array would lose its first records.
    fill(ring, 3, 200);
    ring.clearLines();
    assert.deepEqual(snapshot.map((r) => r.ts), [0, 1, 2]);
  });
});

describe("bus subscription", () => {
  test("records raised on the bus are stored as the same objects, once, even after subscribeOnce again", () => {
    const b = new LauncherBus();
    const ring = new LogRing(b);
    // The constructor has already subscribed, so both calls find the ring attached. A second
    // listener would store each record twice.
    ring.subscribeOnce();
    ring.subscribeOnce();
    assert.equal(b.listenerCount(LOG_EVENT), 1);
    const r = rec(7);
    b.pushLogRecord(r);
    const stored = ring.all();
    assert.equal(stored.length, 1);
    assert.equal(stored[0], r);
    ring.detach();
    ring.detach();
    assert.equal(b.listenerCount(LOG_EVENT), 0);
    b.pushLogRecord(rec(8));
    assert.deepEqual(texts(ring), [7], "a detached ring keeps its records and hears no more");
  });

  test("a ring on the process bus holds a line of log as soon as log returns", (t) => {
    const before = bus.listenerCount(LOG_EVENT);
    const ring = new LogRing();
    // The ring never unsubscribes in the launcher; the test takes its listener off by hand.
    t.after(() => {
      // Listeners are returned in the order they were added, so those past the earlier count
      // belong to this test.
      const added = bus.listeners(LOG_EVENT).slice(before);
      for (const l of added) bus.off(LOG_EVENT, l as (r: LogRecord) => void);
      assert.equal(bus.listenerCount(LOG_EVENT), before);
    });
    log("error", "Игра упала");
    assert.deepEqual(ring.all().map((r) => [r.level, r.text, r.source]), [["error", "Игра упала", "launcher"]]);
  });
});
