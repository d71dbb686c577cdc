// The window of the headless run: the launcher's windows are records of the in-process
// host, and what their pages would do is done by lines on a stream. Requests read from
// the input go to the page of the window of the moment, as if its interface had sent
// them; the events sent to any open window, and the opening and closing of windows, are
// written to the output as notifications.

import type { Readable, Writable } from "node:stream";
import { HostWindow, InProcessHost } from "./in_process_host.js";
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from "./ipc_table.js";
import { notificationLine, serveLines, type LineBridge, type LineTarget } from "./json_lines.js";
import type { ShellWindow, WindowOptions } from "./platform.js";

/** Notifications of the bridge itself, beside the event channels. */
export const BRIDGE_NOTICES = Object.freeze({
  windowOpened: "bridge:window-opened",
  windowClosed: "bridge:window-closed",
});

/** Which of the launcher's windows a window is. */
export type WindowKind = "main" | "auth" | "other";

/** An in-process host that tells of every window it makes. */
export class HeadlessHost extends InProcessHost {
  private readonly made: Array<(win: HostWindow) => void> = [];

  /** Hears every window made from now on. */
  onWindowCreated(listener: (win: HostWindow) => void): void {
    this.made.push(listener);
  }

  override createWindow(options: WindowOptions): HostWindow {
    const win = super.createWindow(options);
    for (const listener of this.made) listener(win);
    return win;
  }
}

export interface BridgeWindowOptions {
  host: HeadlessHost;
  input: Readable;
  output: Writable;
  /** The window whose page sends the requests (the main window, else the sign-in window). */
  currentWindow: () => ShellWindow | null | undefined;
  /** Which of the launcher's windows a window is. */
  kindOf: (win: ShellWindow) => WindowKind;
  /** The input has ended. */
  onInputEnd: () => void;
}

const NO_WINDOW = "Нет открытого окна лаунчера";

/** Connects the host's windows to the line streams; answers the running bridge. */
export function attachBridgeWindow(options: BridgeWindowOptions): LineBridge {
  const { host } = options;
  const pageOf = (): HostWindow => {
    const win = options.currentWindow();
    if (!(win instanceof HostWindow) || win.isDestroyed()) throw new Error(NO_WINDOW);
    return win;
  };
  const target: LineTarget = {
    kindOf: (method) =>
      REQUEST_CHANNELS.includes(method) ? "request" : ONE_WAY_CHANNELS.includes(method) ? "message" : undefined,
    invoke: (method, args) => pageOf().page.invoke(method, ...args),
    send: (method, args) => pageOf().page.send(method, ...args),
  };
  const bridge = serveLines({ input: options.input, output: options.output, target, onInputEnd: options.onInputEnd });

  host.onWindowCreated((win) => {
    // The launcher puts the new window into its slot right after making it.
    queueMicrotask(() => {
      if (win.isDestroyed()) return;
      const info = { id: win.id, kind: options.kindOf(win), url: win.url };
      for (const channel of EVENT_CHANNELS) {
        win.page.on(channel, (payload) => {
          // The headless page keeps no history of what it received.
          win.page.received.splice(0);
          bridge.write(notificationLine(channel, [payload]));
        });
      }
      win.once("closed", () => bridge.write(notificationLine(BRIDGE_NOTICES.windowClosed, [{ id: info.id, kind: info.kind }])));
      bridge.write(notificationLine(BRIDGE_NOTICES.windowOpened, [info]));
      // There is no paint to wait for: the window is ready at once.
      win.readyToShow();
    });
  });
  return bridge;
}
