// The bridge script of the launcher's windows: the least the channel table needs, exposed
// to the page through the context bridge. Each kind of call takes only the wire names of
// its own kind in the table (requests for `invoke`, one-way messages for `send`, events
// for `on`), a listener gets the payload alone, never the bridge's event object, and a
// failed request rejects with the handler's message alone.
//
// The script runs sandboxed and can load nothing but the shell's modules, so it holds
// the table's names itself: the block below is written from the table by a tool, the
// compiler refuses a block that names anything the table does not (or misses a name it
// has), and a test holds the block to the tool's output.

import electron = require("electron");
import type { EventChannel, OneWayChannel, RequestChannel } from "../ipc_table.js" with { "resolution-mode": "import" };

const { contextBridge, ipcRenderer } = electron;
type IpcRendererEvent = electron.IpcRendererEvent;

// <channel lists> written by tools/bridge_channels.mjs from the channel table; do not edit by hand
const REQUESTS = [
  "settings:get",
  "settings:set",
  "settings:reset",
  "versions:remote-list",
  "versions:installed-list",
  "instances:list",
  "instances:create",
  "instances:update",
  "instances:remove",
  "instances:duplicate",
  "instances:open-folder",
  "instances:size",
  "loaders:fabric-install",
  "loaders:quilt-install",
  "loaders:neoforge-install",
  "loaders:forge-install",
  "loaders:available",
  "loaders:cancel",
  "graphics:state",
  "graphics:install",
  "graphics:remove",
  "accounts:list",
  "accounts:site-login",
  "accounts:site-login-2fa",
  "accounts:site-logout",
  "update:check",
  "update:download",
  "launch:start",
  "launch:cancel",
  "launch:stop",
  "launch:plan",
  "launch:state",
  "launch:clear-logs",
  "java:scan",
  "java:auto-install",
  "window:minimize",
  "window:close",
  "window:state",
  "system:diagnostics",
  "system:news",
  "system:status",
  "system:open-external",
  "system:open-path",
  "system:pick-file",
  "system:pick-folder",
  "system:reveal",
] as const satisfies readonly RequestChannel[];
const ONE_WAY = [
  "window:auth-success",
  "window:logout",
] as const satisfies readonly OneWayChannel[];
const EVENTS = [
  "events:progress",
  "events:log",
  "events:run-state",
  "events:settings-changed",
  "events:instances-changed",
  "events:window-state-changed",
  "events:update-available",
] as const satisfies readonly EventChannel[];
// </channel lists>

/** Compiles only when a list holds every name of its kind in the table. */
type Covers<Listed, All> = [Exclude<All, Listed>] extends [never] ? true : false;
type Holds<T extends true> = T;
type ListsCoverTheTable = [
  Holds<Covers<(typeof REQUESTS)[number], RequestChannel>>,
  Holds<Covers<(typeof ONE_WAY)[number], OneWayChannel>>,
  Holds<Covers<(typeof EVENTS)[number], EventChannel>>,
];

function admitting(names: readonly string[], kind: string): (channel: unknown) => string {
  const known = new Set<string>(names);
  return (channel) => {
    if (typeof channel !== "string" || !known.has(channel)) throw new Error(`Неизвестный канал ${kind}: ${String(channel)}`);
    return channel;
  };
}

const request = admitting(REQUESTS, "запроса");
const message = admitting(ONE_WAY, "сообщения");
const event = admitting(EVENTS, "события");

/** What the shell puts in front of a handler's failure on its way to the page. */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error(?:: |$))?/;

/** A handler's failure as the page gets it: its message alone, as the core sent it. */
function plainFailure(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure);
  return new Error(message.replace(REMOTE_PREFIX, ""));
}

contextBridge.exposeInMainWorld("zelvo", {
  invoke: (channel: unknown, ...args: unknown[]): Promise<unknown> =>
    ipcRenderer.invoke(request(channel), ...args).catch((failure: unknown) => {
      throw plainFailure(failure);
    }),
  send: (channel: unknown, ...args: unknown[]): void => ipcRenderer.send(message(channel), ...args),
  on: (channel: unknown, listener: (payload: unknown) => void): (() => void) => {
    const name = event(channel);
    const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(name, wrapped);
    return () => {
      ipcRenderer.removeListener(name, wrapped);
    };
  },
});
