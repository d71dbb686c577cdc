import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { BRIDGE_NOTICES, HeadlessHost, attachBridgeWindow } from "./bridge_window.js";
import type { HostWindow } from "./in_process_host.js";
import { IPC } from "./ipc_table.js";
import { LINE_ERRORS } from "./json_lines.js";
import type { WindowOptions } from "./platform.js";
import { START_URL } from "./renderer.js";
import { LauncherWindows } from "./windows.js";

const OPTIONS = { width: 1, height: 1, show: false } as unknown as WindowOptions;

interface Slots {
  main: HostWindow | null;
  auth: HostWindow | null;
}

/** The line window over window slots: the test's own, or the launcher's when asked for. */
function setup(launcherWindows = false): {
  host: HeadlessHost;
  windows: LauncherWindows | undefined;
  input: PassThrough;
  lines: () => Array<Record<string, unknown>>;
  slots: Slots;
  ended: { count: number };
} {
  const host = new HeadlessHost({ appDataPath: "/nowhere" });
  const windows = launcherWindows ? new LauncherWindows(host, { devUrl: undefined }) : undefined;
  const input = new PassThrough();
  const output = new PassThrough();
  let text = "";
  output.setEncoding("utf8").on("data", (c: string) => (text += c));
  const slots: Slots = { main: null, auth: null };
  const main = (): unknown => windows?.mainWindow ?? slots.main;
  const auth = (): unknown => windows?.authWindow ?? slots.auth;
  const ended = { count: 0 };
  attachBridgeWindow({
    host,
    input,
    output,
    currentWindow: () => windows?.getWindow() ?? slots.main ?? slots.auth,
    kindOf: (win) => (win === main() ? "main" : win === auth() ? "auth" : "other"),
    onInputEnd: () => void (ended.count += 1),
  });
  const lines = (): Array<Record<string, unknown>> => text.split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as Record<string, unknown>);
  return { host, windows, input, lines, slots, ended };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the line window", () => {
  test("tells of windows opening and closing, shows them, and writes the events any window receives", async () => {
    const { host, lines, slots } = setup();
    const auth = host.createWindow(OPTIONS);
    slots.auth = auth;
    let ready = 0;
    auth.once("ready-to-show", () => void (ready += 1));
    await tick();
    assert.equal(ready, 1, "the window's first paint is ready at once");
    auth.send(IPC.events.log, { text: "a" });
    auth.send("not:an-event", { text: "hidden" });
    const main = host.createWindow(OPTIONS);
    slots.main = main;
    await tick();
    auth.close();
    main.send(IPC.events.runState, { status: "running" });
    await tick();
    assert.deepEqual(lines(), [
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.windowOpened, params: [{ id: auth.id, kind: "auth", url: "" }] },
      { jsonrpc: "2.0", method: IPC.events.log, params: [{ text: "a" }] },
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.windowOpened, params: [{ id: main.id, kind: "main", url: "" }] },
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.windowClosed, params: [{ id: auth.id, kind: "auth" }] },
      { jsonrpc: "2.0", method: IPC.events.runState, params: [{ status: "running" }] },
    ]);
  });

  test("the switch after sign-in: the main window is told of as opened before the sign-in window as closed, then shown", async () => {
    const { windows, lines } = setup(true);
    assert.ok(windows);
    const auth = windows.createAuthWindow();
    await tick();
    // What start-up does on the sign-in message, in one go.
    const main = windows.createWindow();
    windows.authWindow = null;
    auth.close();
    await tick();
    assert.deepEqual(
      lines().map((l) => [l["method"], l["params"]]),
      [
        [BRIDGE_NOTICES.windowOpened, [{ id: auth.id, kind: "auth", url: `${START_URL}#/login` }]],
        [BRIDGE_NOTICES.windowOpened, [{ id: main.id, kind: "main", url: START_URL }]],
        [BRIDGE_NOTICES.windowClosed, [{ id: auth.id, kind: "auth" }]],
        [IPC.events.windowStateChanged, [{ maximized: false, minimized: false, focused: true, fullScreen: false }]],
      ],
    );
  });

  test("the system's programs and dialogs: each call is a notice, nothing is opened or kept, a dialog answers cancelled", async () => {
    const { host, lines, slots } = setup();
    const win = host.createWindow(OPTIONS);
    slots.main = win;
    await tick();
    await host.system.openPath("/games/logs");
    host.system.showItemInFolder("/games/logs/latest.log");
    await host.system.openExternal("https://example.test/news");
    const answer = await host.showOpenDialog(win, { title: "Выберите файл", properties: ["openFile"], filters: [{ name: "Файлы", extensions: ["jar"] }] });
    assert.deepEqual(answer, { canceled: true, filePaths: [] });
    await host.showOpenDialog(null, { title: "Выберите папку", properties: ["openDirectory"] });
    assert.deepEqual(lines().slice(1), [
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.openPath, params: [{ path: "/games/logs", reveal: false }] },
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.openPath, params: [{ path: "/games/logs/latest.log", reveal: true }] },
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.openExternal, params: [{ url: "https://example.test/news" }] },
      {
        jsonrpc: "2.0",
        method: BRIDGE_NOTICES.dialog,
        params: [{ windowId: win.id, options: { title: "Выберите файл", properties: ["openFile"], filters: [{ name: "Файлы", extensions: ["jar"] }] }, canceled: true, filePaths: [] }],
      },
      { jsonrpc: "2.0", method: BRIDGE_NOTICES.dialog, params: [{ windowId: null, options: { title: "Выберите папку", properties: ["openDirectory"] }, canceled: true, filePaths: [] }] },
    ]);
  });

  test("requests go to the page of the window of the moment; one-way messages reach their listeners; no window is a failure reply, for messages too", async () => {
    const { host, input, lines, slots, ended } = setup();
    const senders: string[] = [];
    host.channels.handle(IPC.settings.get, (sender, ...args) => {
      senders.push(sender.senderUrl);
      return { args };
    });
    const heard: unknown[][] = [];
    host.channels.on(IPC.window.logout, (_sender, ...args) => void heard.push(args));
    input.write(JSON.stringify({ id: 1, method: IPC.settings.get, params: [1] }) + "\n");
    input.write(JSON.stringify({ id: 0, method: IPC.window.logout }) + "\n");
    await tick();
    const win = host.createWindow(OPTIONS);
    await win.loadURL("zelvo://app/index.html");
    slots.main = win;
    input.write(JSON.stringify({ id: 2, method: IPC.settings.get, params: [2] }) + "\n");
    input.write(JSON.stringify({ method: IPC.window.logout, params: ["x"] }) + "\n");
    input.write(JSON.stringify({ id: 3, method: IPC.events.log }) + "\n");
    input.end();
    await tick();
    await tick();
    // Replies go out as their requests settle: sorted by id here.
    const replies = lines()
      .filter((l) => "id" in l)
      .sort((a, b) => Number(a["id"]) - Number(b["id"]));
    assert.deepEqual(replies, [
      { jsonrpc: "2.0", id: 0, error: { code: LINE_ERRORS.failed, message: "Нет открытого окна лаунчера" } },
      { jsonrpc: "2.0", id: 1, error: { code: LINE_ERRORS.failed, message: "Нет открытого окна лаунчера" } },
      { jsonrpc: "2.0", id: 2, result: { args: [2] } },
      { jsonrpc: "2.0", id: 3, error: { code: LINE_ERRORS.unknownMethod, message: `Неизвестный канал: ${IPC.events.log}` } },
    ]);
    assert.deepEqual(senders, ["zelvo://app/index.html"]);
    assert.deepEqual(heard, [["x"]]);
    assert.equal(ended.count, 1);
  });
});
