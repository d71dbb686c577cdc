import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  BUS_LISTENER_LIMIT,
  INSTANCES_NOTICE,
  LOG_EVENT,
  LauncherBus,
  IDLE_WINDOW_STATE,
  PROGRESS_EVENT,
  RUN_STATE_EVENT,
  SETTINGS_NOTICE,
  bus,
  log,
  progress,
  readWindowState,
  type LogRecord,
  type ProgressInput,
  type ProgressRecord,
} from "./bus.js";
import type { RunState } from "./run_state.js";

/** Everything raised on b, as [event, arguments], in raising order. */
function recordAll(b: LauncherBus): Array<[string, unknown[]]> {
  const seen: Array<[string, unknown[]]> = [];
  for (const name of [PROGRESS_EVENT, LOG_EVENT, RUN_STATE_EVENT, INSTANCES_NOTICE, SETTINGS_NOTICE]) {
    b.on(name, (...args: unknown[]) => seen.push([name, args]));
  }
  return seen;
}

describe("the bus's channels", () => {
  test("each raising operation uses its own channel: records go unchanged, the two notices carry nothing", () => {
    const rec: ProgressRecord = { taskId: "t", label: "l", phase: "p", done: 1, total: 2, completedItems: 0, totalItems: 0 };
    const line: LogRecord = { ts: 1, level: "info", text: "x", source: "launcher" };
    const state: RunState = { status: "idle" };
    const cases: Array<[string, (b: LauncherBus) => void, string, unknown[]]> = [
      ["pushProgressRecord", (b) => b.pushProgressRecord(rec), PROGRESS_EVENT, [rec]],
      ["pushLogRecord", (b) => b.pushLogRecord(line), LOG_EVENT, [line]],
      ["pushRunState", (b) => b.pushRunState(state), RUN_STATE_EVENT, [state]],
      ["notifyInstancesUpdate", (b) => b.notifyInstancesUpdate(), INSTANCES_NOTICE, []],
      ["notifySettingsUpdate", (b) => b.notifySettingsUpdate(), SETTINGS_NOTICE, []],
    ];
    for (const [name, raise, event, args] of cases) {
      const b = new LauncherBus();
      const seen = recordAll(b);
      raise(b);
      assert.equal(seen.length, 1, name);
      assert.equal(seen[0]?.[0], event, name);
      assert.equal(seen[0]?.[1].length, args.length, name);
      // The very object: listeners that keep a record see what the raiser made.
      args.forEach((arg, i) => assert.equal(seen[0]?.[1][i], arg, name));
    }
  });

  test("a notice with no listener does nothing and does not fail", () => {
    assert.doesNotThrow(() => new LauncherBus().notifySettingsUpdate());
  });

  test("the process bus takes as many listeners per channel as the interface needs before it warns", (t) => {
    assert.equal(BUS_LISTENER_LIMIT, 50);
    assert.equal(bus.getMaxListeners(), BUS_LISTENER_LIMIT);
    const fns = Array.from({ length: BUS_LISTENER_LIMIT - bus.listenerCount(LOG_EVENT) }, () => () => {});
    const warnings: Error[] = [];
    const onWarning = (w: Error): void => {
      warnings.push(w);
    };
    process.on("warning", onWarning);
    t.after(() => {
      for (const f of fns) bus.off(LOG_EVENT, f);
      process.off("warning", onWarning);
    });
    for (const f of fns) bus.on(LOG_EVENT, f);
    return new Promise<void>((resolve) => {
      setImmediate(() => {
        assert.equal(warnings.filter((w) => w.name === "MaxListenersExceededWarning").length, 0);
        resolve();
      });
    });
  });
});

describe("log", () => {
  test("stamps the record now, names the launcher unless told otherwise, and has it delivered before it returns", (t) => {
    const got: LogRecord[] = [];
    const on = (r: LogRecord): void => {
      got.push(r);
    };
    bus.on(LOG_EVENT, on);
    t.after(() => bus.off(LOG_EVENT, on));
    const cases: Array<{ args: Parameters<typeof log>; want: Omit<LogRecord, "ts"> }> = [
      { args: ["warn", "Проверка"], want: { level: "warn", text: "Проверка", source: "launcher" } },
      { args: ["info", "line", "stderr"], want: { level: "info", text: "line", source: "stderr" } },
      { args: ["error", ""], want: { level: "error", text: "", source: "launcher" } },
    ];
    for (const c of cases) {
      const before = Date.now();
      log(...c.args);
      const after = Date.now();
      const r = got.at(-1);
      assert.ok(r !== undefined && r.ts >= before && r.ts <= after, JSON.stringify(c.args));
      assert.deepEqual({ ...r, ts: undefined }, { ...c.want, ts: undefined });
    }
    assert.equal(got.length, cases.length);
  });
});

describe("progress", () => {
  test("the item counts are 0 unless given; every other member passes as given", (t) => {
    const got: ProgressRecord[] = [];
    const on = (r: ProgressRecord): void => {
      got.push(r);
    };
    bus.on(PROGRESS_EVENT, on);
    t.after(() => bus.off(PROGRESS_EVENT, on));
    const base = { taskId: "loaders", label: "Загрузчики", phase: "listing", done: 0, total: 1 };
    const cases: Array<{ rule: string; input: ProgressInput; counts: [number, number] }> = [
      { rule: "no counts", input: base, counts: [0, 0] },
      { rule: "both counts", input: { ...base, completedItems: 2, totalItems: 5 }, counts: [2, 5] },
      { rule: "one count", input: { ...base, totalItems: 5, currentItem: "fabric" }, counts: [0, 5] },
      // A caller outside the type checks may spell a missing count as undefined.
      { rule: "counts given as undefined", input: { ...base, completedItems: undefined, totalItems: undefined } as unknown as ProgressInput, counts: [0, 0] },
    ];
    for (const c of cases) {
      progress(c.input);
      const r = got.at(-1);
      assert.deepEqual(r, { ...c.input, completedItems: c.counts[0], totalItems: c.counts[1] }, c.rule);
    }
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
    assert.equal(IDLE_WINDOW_STATE.focused, true);
    assert.equal(readWindowState(undefined).focused, true);
  });

  test("with no window the idle state is answered: focused, nothing else", () => {
    assert.deepEqual({ ...IDLE_WINDOW_STATE }, { maximized: false, minimized: false, focused: true, fullScreen: false });
  });
});
