import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isAborted } from "../core/async.js";
import { RequestRefusedError } from "./http_error.js";
import { overrideRetryTiming, RETRY_CANCELLED_MESSAGE, retryDelay, timerWait, withRetries, type RetryTiming } from "./retry.js";

class StatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/** A timing that records the waits asked for and never sleeps. */
function fakeTiming(): RetryTiming & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  };
}

/** An attempt that always fails with `failure` and counts its calls (numbers passed in). */
function failing(failure: unknown): { calls: number[]; attempt: (n: number) => Promise<never> } {
  const calls: number[] = [];
  return {
    calls,
    attempt: (n) => {
      calls.push(n);
      return Promise.reject(failure);
    },
  };
}

describe("withRetries", () => {
  test("the wait schedule is 800, 1600, 3200, then 6000 ms", () => {
    assert.deepEqual([1, 2, 3, 4, 5, 9].map(retryDelay), [800, 1600, 3200, 6000, 6000, 6000]);
  });

  const cases: { name: string; failure: unknown; attempts: number; calls: number; waits: number[] }[] = [
    { name: "404 is made once", failure: new StatusError(404), attempts: 3, calls: 1, waits: [] },
    { name: "400 is not repeated", failure: new StatusError(400), attempts: 3, calls: 1, waits: [] },
    { name: "499 is not repeated", failure: new StatusError(499), attempts: 3, calls: 1, waits: [] },
    { name: "503 is repeated with growing waits", failure: new StatusError(503), attempts: 5, calls: 5, waits: [800, 1600, 3200, 6000] },
    { name: "429 is repeated", failure: new StatusError(429), attempts: 3, calls: 3, waits: [800, 1600] },
    { name: "408 is repeated", failure: new StatusError(408), attempts: 2, calls: 2, waits: [800] },
    { name: "310 (too many redirects) is repeated", failure: new StatusError(310), attempts: 2, calls: 2, waits: [800] },
    { name: "status 0 is repeated", failure: new StatusError(0), attempts: 3, calls: 3, waits: [800, 1600] },
    { name: "no status is repeated", failure: new Error("ECONNRESET"), attempts: 3, calls: 3, waits: [800, 1600] },
    { name: "a request the client refuses to send is made once", failure: new RequestRefusedError("refused"), attempts: 3, calls: 1, waits: [] },
    { name: "only final true ends the run", failure: Object.assign(new Error("x"), { final: "yes" }), attempts: 2, calls: 2, waits: [800] },
    { name: "one attempt, no wait", failure: new Error("x"), attempts: 1, calls: 1, waits: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const timing = fakeTiming();
      const { calls, attempt } = failing(c.failure);
      await assert.rejects(withRetries(attempt, c.attempts, undefined, timing), (err) => err === c.failure);
      assert.deepEqual(calls, Array.from({ length: c.calls }, (_, i) => i + 1));
      assert.deepEqual(timing.waits, c.waits);
    });
  }

  test("answers the first success, counting attempts from 1", async () => {
    const timing = fakeTiming();
    const seen: number[] = [];
    const value = await withRetries(
      (n) => {
        seen.push(n);
        if (n < 3) throw new Error("flaky");
        return Promise.resolve(`ok on ${n}`);
      },
      3,
      undefined,
      timing,
    );
    assert.equal(value, "ok on 3");
    assert.deepEqual(seen, [1, 2, 3]);
    assert.deepEqual(timing.waits, [800, 1600]);
  });

  test("attempts below 1 try nothing and fail", async () => {
    const { calls, attempt } = failing(new Error("never"));
    await assert.rejects(withRetries(attempt, 0, undefined, fakeTiming()), Error);
    assert.deepEqual(calls, []);
  });

  test("a thrown text comes out as an Error with that message", async () => {
    await assert.rejects(withRetries(failing("plain text").attempt, 1, undefined, fakeTiming()), (err: unknown) => {
      assert.ok(err instanceof Error);
      assert.equal(err.message, "plain text");
      return true;
    });
  });

  test("an already aborted signal makes no attempt and fails as a cancellation", async () => {
    const { calls, attempt } = failing(new Error("x"));
    const err = await withRetries(attempt, 3, AbortSignal.abort(), fakeTiming()).catch((e: unknown) => e);
    assert.deepEqual(calls, []);
    assert.ok(isAborted(err));
    assert.equal((err as Error).message, RETRY_CANCELLED_MESSAGE);
  });

  test("an abort during an attempt answers that attempt's failure, with no wait and no further attempt", async () => {
    const ctl = new AbortController();
    const timing = fakeTiming();
    const own = new Error("request aborted by caller");
    const { calls, attempt } = failing(own);
    await assert.rejects(
      withRetries(
        (n) => {
          ctl.abort();
          return attempt(n);
        },
        3,
        ctl.signal,
        timing,
      ),
      (e) => e === own,
    );
    assert.deepEqual(calls, [1]);
    assert.deepEqual(timing.waits, []);
  });

  test("an abort during a real wait ends it at once with the cancellation error", { timeout: 20_000 }, async () => {
    const ctl = new AbortController();
    const { calls, attempt } = failing(new Error("ECONNREFUSED"));
    // A one-hour wait: only a prompt reaction to the abort lets this test finish.
    const run = withRetries(attempt, 3, ctl.signal, { delay: () => 3_600_000, wait: timerWait });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, [1]);
    ctl.abort();
    await assert.rejects(run, (e: unknown) => isAborted(e) && (e as Error).message === RETRY_CANCELLED_MESSAGE);
    assert.deepEqual(calls, [1]);
  });

  test("overrideRetryTiming applies to calls given no timing, and restores", async () => {
    const timing = fakeTiming();
    const restore = overrideRetryTiming(timing);
    try {
      await assert.rejects(withRetries(failing(new StatusError(500)).attempt, 3));
    } finally {
      restore();
    }
    assert.deepEqual(timing.waits, [800, 1600]);
  });
});
