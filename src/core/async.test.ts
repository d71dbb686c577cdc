import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AbortedError, errorMessage, isAborted, mapLimit } from "./async.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A run of mapLimit whose items each wait for a deferred the test settles by hand. */
function manualRun(count: number, limit: number, signal?: { aborted: boolean }) {
  const gates = Array.from({ length: count }, () => deferred<string>());
  const started: number[] = [];
  let state: "pending" | "resolved" | "rejected" = "pending";
  let outcome: unknown;
  const call = mapLimit(
    gates,
    limit,
    (gate, i) => {
      started.push(i);
      return gate.promise;
    },
    signal,
  );
  call.then(
    (v) => {
      state = "resolved";
      outcome = v;
    },
    (e: unknown) => {
      state = "rejected";
      outcome = e;
    },
  );
  return { gates, started, call, state: () => state, outcome: () => outcome };
}

describe("mapLimit", () => {
  test("five items with limit 2: two at a time, the next one starts when either ends, results in list order", async () => {
    const run = manualRun(5, 2);
    await settle();
    assert.deepEqual(run.started, [0, 1]);
    run.gates[1]?.resolve("r1");
    await settle();
    assert.deepEqual(run.started, [0, 1, 2]);
    run.gates[2]?.resolve("r2");
    await settle();
    assert.deepEqual(run.started, [0, 1, 2, 3]);
    run.gates[3]?.resolve("r3");
    await settle();
    assert.deepEqual(run.started, [0, 1, 2, 3, 4]);
    run.gates[4]?.resolve("r4");
    await settle();
    assert.equal(run.state(), "pending", "item 0 is still running");
    run.gates[0]?.resolve("r0");
    assert.deepEqual(await run.call, ["r0", "r1", "r2", "r3", "r4"]);
  });

  test("the number of items in progress follows the limit rules", async () => {
    const cases = [
      { rule: "limit 0 runs one at a time", limit: 0, items: 4, most: 1 },
      { rule: "a negative limit runs one at a time", limit: -3, items: 4, most: 1 },
      { rule: "a limit that is not a number runs one at a time", limit: Number.NaN, items: 4, most: 1 },
      { rule: "a limit above the item count runs every item at once", limit: 50, items: 4, most: 4 },
      { rule: "a fractional limit is rounded down", limit: 2.7, items: 6, most: 2 },
      { rule: "limit 3 over six items", limit: 3, items: 6, most: 3 },
    ];
    for (const c of cases) {
      let running = 0;
      let most = 0;
      const items = Array.from({ length: c.items }, (_, i) => i);
      const results = await mapLimit(items, c.limit, async (item) => {
        running++;
        most = Math.max(most, running);
        await settle();
        running--;
        return item * 10;
      });
      assert.equal(most, c.most, c.rule);
      assert.deepEqual(results, items.map((i) => i * 10), c.rule);
    }
  });

  test("an empty list answers an empty list at once, also with the signal set", async () => {
    assert.deepEqual(await mapLimit([], 4, () => assert.fail("never called")), []);
    assert.deepEqual(await mapLimit([], 4, () => assert.fail("never called"), { aborted: true }), []);
  });

  test("a signal set before the call fails with AbortedError before fn runs once", async () => {
    let calls = 0;
    await assert.rejects(
      mapLimit([1, 2, 3], 2, () => ++calls, { aborted: true }),
      (err: unknown) => err instanceof AbortedError,
    );
    assert.equal(calls, 0);
  });

  test("a signal set during the run stops new items but lets running ones finish", async () => {
    const signal = { aborted: false };
    const run = manualRun(6, 2, signal);
    await settle();
    signal.aborted = true;
    run.gates[0]?.resolve("r0");
    await settle();
    assert.equal(run.state(), "rejected");
    assert.ok(run.outcome() instanceof AbortedError);
    assert.ok(isAborted(run.outcome()), "the cancellation is recognised by its text");
    run.gates[1]?.resolve("r1");
    await settle();
    assert.deepEqual(run.started, [0, 1]);
  });

  test("the first failure rejects at once and no worker starts a new item after it", async () => {
    // Eight items, three workers: items 3, 4 and 5 are running when item 3 fails.
    const run = manualRun(8, 3);
    await settle();
    run.gates[0]?.resolve("r0");
    run.gates[1]?.resolve("r1");
    run.gates[2]?.resolve("r2");
    await settle();
    assert.deepEqual(run.started, [0, 1, 2, 3, 4, 5]);

    const boom = new Error("item 3 failed");
    run.gates[3]?.reject(boom);
    await settle();
    assert.equal(run.state(), "rejected", "the call does not wait for items 4 and 5");
    assert.equal(run.outcome(), boom, "the failure is passed on unchanged");

    // The items that were running go on to their end, one of them failing as well,
    // and nobody picks up items 6 and 7.
    run.gates[4]?.resolve("r4");
    run.gates[5]?.reject(new Error("item 5 failed too"));
    await settle();
    await settle();
    assert.deepEqual(run.started, [0, 1, 2, 3, 4, 5]);
  });

  test("a failure thrown synchronously by fn rejects the call like an asynchronous one", async () => {
    const boom = new Error("sync");
    await assert.rejects(
      mapLimit([1, 2], 1, () => {
        throw boom;
      }),
      (err: unknown) => err === boom,
    );
  });
});

describe("isAborted", () => {
  test("recognises abort and cancel in any case, anywhere in the text", () => {
    const cases: Array<[unknown, boolean]> = [
      [new Error("The operation was aborted"), true],
      [new Error("Загрузка cancelled пользователем"), true],
      [new Error("CANCEL"), true],
      [new Error("net::ERR_ABORTED"), true],
      ["request ABORTED by peer", true],
      ["Cancelled", true],
      [new AbortedError(), true],
      [Object.assign(new Error("x"), { name: "AbortError" }), false],
      [new Error("connection reset"), false],
      [new Error(""), false],
      ["", false],
      [42, false],
      [null, false],
      [undefined, false],
      [{ toString: () => "aborted via toString" }, true],
      [Object.create(null), false],
    ];
    for (const [failure, expected] of cases) {
      assert.equal(isAborted(failure), expected, String(errorMessage(failure)));
    }
  });
});

describe("errorMessage", () => {
  test("turns every kind of thrown value into text", () => {
    const selfRef: Record<string, unknown> = { a: 1 };
    selfRef.self = selfRef;
    const cases: Array<{ rule: string; value: unknown; expected: string | undefined }> = [
      { rule: "an error gives its message", value: new TypeError("плохо"), expected: "плохо" },
      { rule: "an empty message stays empty", value: new Error(""), expected: "" },
      { rule: "a text is itself", value: "just text", expected: "just text" },
      { rule: "a number gives its digits", value: 5, expected: "5" },
      { rule: "a record gives compact JSON", value: { code: 5 }, expected: '{"code":5}' },
      { rule: "null gives its JSON text", value: null, expected: "null" },
      { rule: "an absent value gives absent", value: undefined, expected: undefined },
      { rule: "a self-referring record gives its generic form", value: selfRef, expected: "[object Object]" },
      { rule: "a value JSON cannot render gives its generic form", value: 12n, expected: "12" },
    ];
    for (const c of cases) assert.equal(errorMessage(c.value), c.expected, c.rule);
  });
});
