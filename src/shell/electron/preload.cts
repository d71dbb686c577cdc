// The bridge script of the launcher's windows: the least the channel table needs, exposed
// to the page through the context bridge. Requests, one-way messages and event
// subscriptions take only wire names of the table's form ("group:key"), a listener gets
// the payload alone, never the bridge's event object, and a failed request rejects with
// the handler's message alone.

import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;
type IpcRendererEvent = electron.IpcRendererEvent;

const WIRE_NAME = /^[a-z0-9]+:[a-z0-9-]+$/;

function checked(channel: unknown): string {
  if (typeof channel !== "string" || !WIRE_NAME.test(channel)) throw new Error(`Неизвестный канал: ${String(channel)}`);
  return channel;
}

/** What the shell puts in front of a handler's failure on its way to the page. */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error(?:: |$))?/;

/** A handler's failure as the page gets it: its message alone, as the core sent it. */
function plainFailure(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure);
  return new Error(message.replace(REMOTE_PREFIX, ""));
}

contextBridge.exposeInMainWorld("zelvo", {
  invoke: (channel: unknown, ...args: unknown[]): Promise<unknown> =>
    ipcRenderer.invoke(checked(channel), ...args).catch((failure: unknown) => {
      throw plainFailure(failure);
    }),
  send: (channel: unknown, ...args: unknown[]): void => ipcRenderer.send(checked(channel), ...args),
  on: (channel: unknown, listener: (payload: unknown) => void): (() => void) => {
    const name = checked(channel);
    const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
    ipcRenderer.on(name, wrapped);
    return () => {
      ipcRenderer.removeListener(name, wrapped);
    };
  },
});
