// The bridge script of the launcher's windows: the least the channel table needs, exposed
// to the page through the context bridge. Requests, one-way messages and event
// subscriptions take only wire names of the table's form ("group:key"), and a listener
// gets the payload alone, never the bridge's event object.

import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;
type IpcRendererEvent = electron.IpcRendererEvent;

const WIRE_NAME = /^[a-z0-9]+:[a-z0-9-]+$/;

function checked(channel: unknown): string {
  if (typeof channel !== "string" || !WIRE_NAME.test(channel)) throw new Error(`Неизвестный канал: ${String(channel)}`);
  return channel;
}

contextBridge.exposeInMainWorld("zelvo", {
  invoke: (channel: unknown, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(checked(channel), ...args),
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
