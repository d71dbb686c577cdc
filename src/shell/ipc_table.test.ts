import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  EVENT_CHANNELS,
  IPC,
  LOADER_DOWNLOAD_TASK_ID,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
  createRegistry,
  freshLoaderSignal,
  loaderDownloadProgress,
  sendToWindow,
} from "./ipc_table.js";
import { TestHost, type TestWindow } from "../testing/test_host.js";
import type { WindowOptions } from "./platform.js";
import { captureProgress } from "../testing/capture.js";

describe("channel table", () => {
  test("twelve groups and 55 keys in their order: 46 requests, 2 one-way messages, 7 events", () => {
    assert.deepEqual(Object.keys(IPC), ["settings", "versions", "instances", "loaders", "graphics", "accounts", "update", "launch", "java", "window", "system", "events"]);
    assert.deepEqual(Object.keys(IPC.loaders), ["fabricInstall", "quiltInstall", "neoforgeInstall", "forgeInstall", "available", "cancel"]);
    assert.deepEqual(Object.keys(IPC.launch), ["start", "cancel", "stop", "plan", "state", "clearLogs"]);
    assert.deepEqual(Object.keys(IPC.window), ["minimize", "close", "state", "authSuccess", "logout"]);
    assert.deepEqual(Object.keys(IPC.system), ["diagnostics", "news", "status", "openExternal", "openPath", "pickFile", "pickFolder", "reveal"]);
    assert.deepEqual(Object.keys(IPC.events), ["progress", "log", "runState", "settingsChanged", "instancesChanged", "windowStateChanged", "updateAvailable"]);
    const all = Object.values(IPC).flatMap((group) => Object.values(group) as string[]);
    assert.equal(all.length, 55);
    assert.equal(new Set(all).size, 55, "wire names are unique");
    assert.equal(REQUEST_CHANNELS.length, 46);
    assert.equal(ONE_WAY_CHANNELS.length, 2);
    assert.equal(EVENT_CHANNELS.length, 7);
    assert.equal(IPC.system.pickFile, "system:pick-file");
    assert.ok(Object.isFrozen(IPC) && Object.isFrozen(IPC.system));
  });
});

const OPTIONS = {
  width: 1, height: 1, resizable: false, maximizable: false, fullscreenable: false, show: false, backgroundColor: "#000",
  frame: false, roundedCorners: true, titleBarStyle: "hidden", autoHideMenuBar: true, title: "t", icon: "i",
  webPreferences: { preload: "p", contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, devTools: false },
} satisfies WindowOptions;

describe("registry state", () => {
  test("a new registry holds nothing", () => {
    const registry = createRegistry({ name: "ctx" }, () => null);
    assert.deepEqual(registry.registeredChannels, []);
    assert.equal(registry.loaderAbortHandle, null);
    assert.equal(registry.loaderListCache.size, 0);
    assert.equal(registry.lastUpdateInfo, null);
  });

  test("events go to the window of the moment and are dropped without one", () => {
    const host = new TestHost({ appDataPath: "/x" });
    let current: TestWindow | null = null;
    const registry = createRegistry(null, () => current);
    sendToWindow(registry, IPC.events.log, { n: 0 });
    const auth = host.createWindow(OPTIONS);
    current = auth;
    sendToWindow(registry, IPC.events.log, { n: 1 });
    const main = host.createWindow(OPTIONS);
    current = main;
    sendToWindow(registry, IPC.events.log, { n: 2 });
    main.close();
    sendToWindow(registry, IPC.events.log, { n: 3 });
    assert.deepEqual(auth.page.payloadsOf(IPC.events.log), [{ n: 1 }]);
    assert.deepEqual(main.page.payloadsOf(IPC.events.log), [{ n: 2 }]);
    current = auth;
    assert.doesNotThrow(() => sendToWindow(registry, IPC.events.log, { cannotCross: () => 1 }), "a failed send is dropped, not thrown at the sender");
    assert.deepEqual(auth.page.payloadsOf(IPC.events.log), [{ n: 1 }]);
  });

  test("each loader signal replaces the handle; aborting the handle aborts only the last", () => {
    const registry = createRegistry(null, () => null);
    const first = freshLoaderSignal(registry);
    const second = freshLoaderSignal(registry);
    registry.loaderAbortHandle?.abort();
    assert.equal(first.aborted, false);
    assert.equal(second.aborted, true);
  });

  test("the loader download callback puts one record per call on the bus", (t) => {
    const records = captureProgress(t);
    const report = loaderDownloadProgress("Forge 1.20.1-47.2.0");
    report(10, 100);
    report(100, 100);
    assert.deepEqual(
      records.map((r) => [r.taskId, r.label, r.done, r.total, r.completedItems, r.totalItems]),
      [
        [LOADER_DOWNLOAD_TASK_ID, "Forge 1.20.1-47.2.0", 10, 100, 0, 1],
        [LOADER_DOWNLOAD_TASK_ID, "Forge 1.20.1-47.2.0", 100, 100, 0, 1],
      ],
    );
  });
});
