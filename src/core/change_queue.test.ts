import { test } from "node:test";
import assert from "node:assert/strict";
import { ChangeQueue } from "./change_queue.js";

test("jobs run one at a time in call order, and a failing job does not stop the later ones", async () => {
  const queue = new ChangeQueue();
  const trace: string[] = [];
  const job = (name: string, fail = false) => async (): Promise<string> => {
    trace.push(`start ${name}`);
    // A wait inside the job: the next one must not start meanwhile.
    await new Promise((r) => setImmediate(r));
    trace.push(`end ${name}`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  const results = await Promise.allSettled([
    queue.run(job("a")),
    queue.run(job("b", true)),
    queue.run(() => {
      trace.push("sync c");
      throw new Error("c failed");
    }),
    queue.run(job("d")),
  ]);
  assert.deepEqual(
    results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
    ["a", "b failed", "c failed", "d"],
  );
  assert.deepEqual(trace, ["start a", "end a", "start b", "end b", "sync c", "start d", "end d"]);
});
