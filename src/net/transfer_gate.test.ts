import assert from "node:assert/strict";
import { getEventListeners } from "node:events";
import { test } from "node:test";
import { isAborted } from "../core/async.js";
import { TransferGate } from "./transfer_gate.js";

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("a gate lets in its limit at once, the next in order as places are given back, each place once", async () => {
  const gate = new TransferGate(2);
  const order: string[] = [];
  const a = await gate.enter();
  const b = await gate.enter();
  const c = gate.enter().then((leave) => (order.push("c"), leave));
  const d = gate.enter().then((leave) => (order.push("d"), leave));
  await turn();
  assert.deepEqual(order, []);
  a();
  a();
  await turn();
  assert.deepEqual(order, ["c"]);
  b();
  (await c)();
  (await d)();
  // All places are back: two enter at once again, a third waits.
  await gate.enter();
  await gate.enter();
  let third = false;
  void gate.enter().then(() => (third = true));
  await turn();
  assert.equal(third, false);
});

test("an abort while waiting ends that wait as a cancel and takes no place; the signal keeps no listener", async () => {
  const gate = new TransferGate(1);
  const leave = await gate.enter();
  const controller = new AbortController();
  const waiting = gate.enter(controller.signal);
  controller.abort();
  await assert.rejects(waiting, (err: Error) => isAborted(err));
  assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  await assert.rejects(gate.enter(controller.signal), (err: Error) => isAborted(err));
  leave();
  (await gate.enter())();
});
