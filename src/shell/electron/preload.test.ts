import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { projectRoot } from "../../testing/fixtures.js";
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from "../ipc_table.js";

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
  assert.throws(() => api.invoke("../evil"), /Неизвестный канал запроса: \.\.\/evil/);
  assert.throws(() => api.send({ toString: () => "window:logout" }), /Неизвестный канал сообщения/);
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

test("each kind of call admits exactly the table's wire names of its kind", async () => {
  const { api, calls } = await loadBridge(() => Promise.resolve(null));
  const kinds = [
    { kind: "invoke", names: REQUEST_CHANNELS, call: (name: string) => void api.invoke(name) },
    { kind: "send", names: ONE_WAY_CHANNELS, call: (name: string) => api.send(name) },
    { kind: "on", names: EVENT_CHANNELS, call: (name: string) => void api.on(name, () => {}) },
  ];
  // Names of the table's form that it does not hold, and every name of the other kinds.
  const strangers = ["settings:nope", "events:secret", "window:devtools", "system:open-path "];
  for (const { kind, names, call } of kinds) {
    for (const name of names) assert.doesNotThrow(() => call(name), `${kind} ${name}`);
    const others = kinds.filter((k) => k.kind !== kind).flatMap((k) => k.names);
    for (const name of [...others, ...strangers]) assert.throws(() => call(name), /Неизвестный канал/, `${kind} ${name}`);
  }
  assert.deepEqual(
    calls.map(([kind, channel]) => `${kind} ${channel}`),
    [...REQUEST_CHANNELS.map((n) => `invoke ${n}`), ...ONE_WAY_CHANNELS.map((n) => `send ${n}`)],
  );
});

test("the bridge script's channel lists are the ones the tool writes from the table", async () => {
  const tool = (await import(pathToFileURL(join(projectRoot(), "tools", "bridge_channels.mjs")).href)) as {
    channelBlock(requests: readonly string[], oneWay: readonly string[], events: readonly string[]): string;
  };
  const source = await readFile(join(projectRoot(), "src", "shell", "electron", "preload.cts"), "utf8");
  assert.ok(
    source.includes(tool.channelBlock(REQUEST_CHANNELS, ONE_WAY_CHANNELS, EVENT_CHANNELS)),
    "the channel lists differ from the table: run node tools/bridge_channels.mjs after a build",
  );
});
