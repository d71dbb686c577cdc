import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { captureLog, rejectionOf } from "../testing/capture.js";
import { MAX_LOGGED_MESSAGE, registerHandler, type RequestBridge } from "./handler_wrapper.js";
import type { InvokeHandler } from "./platform.js";

/** A bridge that keeps its handlers and lets the test invoke them as a page would. */
function recordingBridge(): RequestBridge & { invoke(channel: string, ...args: unknown[]): Promise<unknown> } {
  const handlers = new Map<string, InvokeHandler>();
  return {
    handle: (channel, listener) => void handlers.set(channel, listener),
    removeHandler: (channel) => void handlers.delete(channel),
    invoke(channel, ...args) {
      const listener = handlers.get(channel);
      if (!listener) return Promise.reject(new Error(`no handler for ${channel}`));
      return Promise.resolve(listener({ senderUrl: "zelvo://app/" }, ...args));
    },
  };
}

class SiteError extends Error {
  readonly status = 503;
}

describe("registerHandler", () => {
  test("hands the arguments over without the sender's event and answers the handler's value", async () => {
    const bridge = recordingBridge();
    const registered: string[] = [];
    registerHandler(bridge, registered, "a:echo", (...args) => args);
    registerHandler(bridge, registered, "a:later", async (x) => Promise.resolve(`later ${String(x)}`));
    assert.deepEqual(await bridge.invoke("a:echo", 1, "two"), [1, "two"]);
    assert.equal(await bridge.invoke("a:later", 3), "later 3");
    assert.deepEqual(registered, ["a:echo", "a:later"]);
  });

  const failures: Array<{ rule: string; failure: () => unknown; message: string; logged: boolean }> = [
    { rule: "a rejection is logged with the wire name", failure: () => Promise.reject(new SiteError("Сайт недоступен")), message: "Сайт недоступен", logged: true },
    { rule: "a throw at once is treated like a rejection", failure: () => { throw new TypeError("Неверный тип"); }, message: "Неверный тип", logged: true },
    { rule: "a cancellation is not logged", failure: () => Promise.reject(new Error("Запуск Cancelled пользователем")), message: "Запуск Cancelled пользователем", logged: false },
    { rule: "abort inside a longer word is not logged", failure: () => Promise.reject(new Error("The operation was ABORTED")), message: "The operation was ABORTED", logged: false },
    { rule: "a thrown text keeps its text", failure: () => { throw "просто текст"; }, message: "просто текст", logged: true },
  ];
  for (const c of failures) {
    test(`${c.rule}; the page gets a plain error with the message alone`, async (t) => {
      const logs = captureLog(t);
      const bridge = recordingBridge();
      registerHandler(bridge, [], "x:fail", c.failure);
      const error = await rejectionOf(bridge.invoke("x:fail"));
      assert.equal(error.message, c.message);
      assert.equal(Object.getPrototypeOf(error), Error.prototype);
      assert.deepEqual(Object.keys(error), []);
      assert.equal(error.stack, undefined);
      const lines = logs.filter((r) => r.text.startsWith("x:fail"));
      assert.deepEqual(lines.map((r) => [r.level, r.text]), c.logged ? [["error", `x:fail: ${c.message}`]] : []);
    });
  }

  test("a failure quoting a huge argument reaches the page whole but is logged cut", async (t) => {
    const logs = captureLog(t);
    const bridge = recordingBridge();
    registerHandler(bridge, [], "x:key", (key) => {
      throw new Error(`Неизвестная папка: ${String(key)}`);
    });
    const key = "k".repeat(1024 * 1024);
    assert.equal((await rejectionOf(bridge.invoke("x:key", key))).message, `Неизвестная папка: ${key}`);
    const [line, ...rest] = logs.filter((r) => r.text.startsWith("x:key"));
    assert.deepEqual(rest, []);
    assert.ok(line !== undefined && line.text.length <= "x:key: ".length + MAX_LOGGED_MESSAGE + 1, String(line?.text.length));
    assert.ok(line.text.startsWith("x:key: Неизвестная папка: kkk") && line.text.endsWith("…"));
  });
});
