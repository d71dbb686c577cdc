import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  INSTANCES_NOTICE,
  LOG_EVENT,
  LauncherBus,
  NO_WINDOW_STATE,
  PROGRESS_EVENT,
  RUN_STATE_EVENT,
  SETTINGS_NOTICE,
  bus,
  log,
  progress,
  readWindowState,
  type LogRecord,
  type ProgressRecord,
} from "./bus.js";
import type { RunState } from "./run_state.js";

describe("event names", () => {
  test("log and run-state have their fixed names and all five are distinct", () => {
    assert.equal(LOG_EVENT, "log");
    assert.equal(RUN_STATE_EVENT, "run-state");
    const names = [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, INSTANCES_NOTICE, SETTINGS_NOTICE];
    assert.equal(new Set(names).size, 5);
  });
});

describe("raising operations", () => {
  test("each raises its own event with the very payload object", () => {
    const b = new LauncherBus();
    const seen: Array<[string, unknown[]]> = [];
    for (const name of [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, INSTANCES_NOTICE, SETTINGS_NOTICE]) {
      b.on(name, (...args: unknown[]) => seen.push([name, args]));
    }
    const rec: ProgressRecord = { taskId: "t", label: "l", phase: "p", done: 1, total: 2, completedItems: 0, totalItems: 0 };
    const line: LogRecord = { ts: 1, level: "info", text: "x", source: "launcher" };
    const state: RunState = { status: "idle" };
    b.pushProgressRecord(rec);
    b.pushLogRecord(line);
    b.pushRunState(state);
    b.notifyInstancesUpdate();
    b.notifySettingsUpdate();
    assert.deepEqual(
      seen.map(([n, a]) => [n, a.length]),
      [[PROGRESS_EVENT, 1], [LOG_EVENT, 1], [RUN_STATE_EVENT, 1], [INSTANCES_NOTICE, 0], [SETTINGS_NOTICE, 0]],
    );
    assert.equal(seen[0]?.[1][0], rec);
    assert.equal(seen[1]?.[1][0], line);
    assert.equal(seen[2]?.[1][0], state);
  });

  test("a notice with no listener does nothing and does not fail", () => {
    const b = new LauncherBus();
    assert.doesNotThrow(() => b.notifySettingsUpdate());
  });
});

describe("delivery", () => {
  test("listeners run synchronously in subscription order; one added mid-raise waits for the next raise", () => {
    const b = new LauncherBus();
    const calls: string[] = [];
    const late = () => calls.push("late");
    b.on(SETTINGS_NOTICE, () => calls.push("first"));
    b.on(SETTINGS_NOTICE, () => {
      calls.push("second");
      if (!calls.includes("late-added")) {
        calls.push("late-added");
        b.on(SETTINGS_NOTICE, late);
      }
    });
    b.notifySettingsUpdate();
    assert.deepEqual(calls, ["first", "second", "late-added"]);
    b.notifySettingsUpdate();
    assert.deepEqual(calls, ["first", "second", "late-added", "first", "second", "late"]);
  });

  test("a failing listener ends the raise and its error reaches the raiser", () => {
    const b = new LauncherBus();
    const calls: string[] = [];
    b.on(INSTANCES_NOTICE, () => calls.push("a"));
    b.on(INSTANCES_NOTICE, () => {
      throw new Error("listener broke");
    });
    b.on(INSTANCES_NOTICE, () => calls.push("c"));
    assert.throws(() => b.notifyInstancesUpdate(), /listener broke/);
    assert.deepEqual(calls, ["a"]);
  });

  test("unsubscribing brings every listener count back", () => {
    const names = [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, INSTANCES_NOTICE, SETTINGS_NOTICE];
    const before = names.map((n) => bus.listenerCount(n));
    const fns = names.map(() => () => {});
    names.forEach((n, i) => bus.on(n, fns[i]!));
    assert.deepEqual(names.map((n) => bus.listenerCount(n)), before.map((c) => c + 1));
    names.forEach((n, i) => bus.off(n, fns[i]!));
    assert.deepEqual(names.map((n) => bus.listenerCount(n)), before);
  });

  test("the process bus accepts 50 listeners per event before warning", (t) => {
    assert.equal(bus.getMaxListeners(), 50);
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on("warning", onWarning);
    const fns = Array.from({ length: 51 }, () => () => {});
    t.after(() => {
      for (const f of fns) bus.off(PROGRESS_EVENT, f);
      process.off("warning", onWarning);
    });
    const base = bus.listenerCount(PROGRESS_EVENT);
    for (const f of fns.slice(0, 50 - base)) bus.on(PROGRESS_EVENT, f);
    assert.equal(bus.listenerCount(PROGRESS_EVENT), 50);
    // The platform emits the leak warning on the next tick; look for it after one turn.
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        assert.equal(warnings.length, 0);
        bus.on(PROGRESS_EVENT, fns[50]!);
        setImmediate(() => {
          assert.equal(warnings.filter((w) => w.name === "MaxListenersExceededWarning").length, 1);
          resolve();
        });
      });
    });
  });
});

describe("log and progress", () => {
  test("log with two arguments is a launcher line stamped now, in the listener before log returns", (t) => {
    const got: LogRecord[] = [];
    const on = (r: LogRecord) => got.push(r);
    bus.on(LOG_EVENT, on);
    t.after(() => bus.off(LOG_EVENT, on));
    const before = Date.now();
    log("warn", "Проверка");
    const after = Date.now();
    assert.equal(got.length, 1);
    const r = got[0]!;
    assert.deepEqual({ ...r, ts: 0 }, { ts: 0, level: "warn", text: "Проверка", source: "launcher" });
    assert.ok(r.ts >= before && r.ts <= after);
    log("info", "line", "stderr");
    assert.equal(got[1]?.source, "stderr");
  });

  test("progress fills item counts with 0 unless the partial record sets them", (t) => {
    const got: ProgressRecord[] = [];
    const on = (r: ProgressRecord) => got.push(r);
    bus.on(PROGRESS_EVENT, on);
    t.after(() => bus.off(PROGRESS_EVENT, on));
    progress({ taskId: "loaders", label: "Загрузчики", phase: "listing", done: 0, total: 1 });
    progress({ taskId: "loaders", label: "Загрузчики", phase: "listing", done: 1, total: 1, totalItems: 5, currentItem: "fabric" });
    assert.deepEqual(got, [
      { taskId: "loaders", label: "Загрузчики", phase: "listing", done: 0, total: 1, completedItems: 0, totalItems: 0 },
      { taskId: "loaders", label: "Загрузчики", phase: "listing", done: 1, total: 1, completedItems: 0, totalItems: 5, currentItem: "fabric" },
    ]);
  });
});

describe("readWindowState", () => {
  test("answers the window's four answers", () => {
    const win = { isMaximized: () => true, isMinimized: () => false, isFocused: () => false, isFullScreen: () => true };
    assert.deepEqual(readWindowState(win), { maximized: true, minimized: false, focused: false, fullScreen: true });
  });

  test("with no window answers the fixed state, as a fresh object", () => {
    const s = readWindowState(null);
    assert.deepEqual(s, { maximized: false, minimized: false, focused: true, fullScreen: false });
    s.focused = false;
    assert.equal(NO_WINDOW_STATE.focused, true);
    assert.equal(readWindowState(undefined).focused, true);
  });
});
