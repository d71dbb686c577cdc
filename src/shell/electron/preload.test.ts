import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";

interface Bridge {
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  send(channel: unknown, ...args: unknown[]): void;
  on(channel: unknown, listener: (payload: unknown) => void): () => void;
}

/** Runs the built bridge script against a stand-in of the shell's renderer side. */
async function loadBridge(invokeAnswer: (channel: string, args: unknown[]) => Promise<unknown>) {
  const source = await readFile(fileURLToPath(new URL("./preload.cjs", import.meta.url)), "utf8");
  const exposed = new Map<string, unknown>();
  const calls: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        calls.push(["invoke", channel, args]);
        return invokeAnswer(channel, args);
      },
      send: (channel: string, ...args: unknown[]) => void calls.push(["send", channel, args]),
      on: (channel: string, fn: (event: unknown, payload: unknown) => void) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(fn);
      },
      removeListener: (channel: string, fn: (event: unknown, payload: unknown) => void) => listeners.get(channel)?.delete(fn),
    },
  };
  const module = { exports: {} };
  runInNewContext(source, {
    require: (name: string) => {
      assert.equal(name, "electron", "a sandboxed bridge script may only require the shell");
      return electron;
    },
    module,
    exports: module.exports,
    Promise,
    Error,
    String,
  });
  const emit = (channel: string, payload: unknown): void => {
    for (const fn of [...(listeners.get(channel) ?? [])]) fn({ sender: "the event object" }, payload);
  };
  return { api: exposed.get("zelvo") as Bridge, calls, emit, listeners };
}

test("the bridge script passes wire names only, gives listeners the payload alone, and rejects with the handler's message alone", async () => {
  const { api, calls, emit, listeners } = await loadBridge((channel) =>
    channel === "settings:get"
      ? Promise.resolve({ theme: "dark" })
      : Promise.reject(new Error(`Error invoking remote method '${channel}': Error: Сборка не найдена: x`)),
  );
  assert.deepEqual(await api.invoke("settings:get", 1), { theme: "dark" });
  await assert.rejects(api.invoke("instances:remove", "x"), (e: Error) => e.message === "Сборка не найдена: x");
  assert.throws(() => api.invoke("../evil"), /Неизвестный канал/);
  assert.throws(() => api.send({ toString: () => "window:logout" }), /Неизвестный канал/);
  api.send("window:logout");
  assert.deepEqual(calls.map(([kind, channel]) => [kind, channel]), [["invoke", "settings:get"], ["invoke", "instances:remove"], ["send", "window:logout"]]);

  const got: unknown[] = [];
  const stop = api.on("events:log", (payload) => got.push(payload));
  emit("events:log", { text: "a" });
  stop();
  emit("events:log", { text: "b" });
  assert.deepEqual(got, [{ text: "a" }]);
  assert.equal(listeners.get("events:log")?.size, 0);
});
