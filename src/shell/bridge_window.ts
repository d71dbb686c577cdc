// The window of the headless run: the launcher's windows are records of the in-process
// host, and what their pages would do is done by lines on a stream. Requests read from
// the input go to the page of the window of the moment, as if its interface had sent
// them; the events sent to any open window, the opening and closing of windows, and what
// the host does instead of the system's programs and dialogs (it opens nothing and
// cancels every dialog) are written to the output as notifications. Nothing of it is
// kept: a run may go on for days.

import type { Readable, Writable } from "node:stream";
import { HostWindow, InProcessHost, type DialogRecord, type SystemCall } from "./in_process_host.js";
import { EVENT_CHANNELS, ONE_WAY_CHANNELS, REQUEST_CHANNELS } from "./ipc_table.js";
import { notificationLine, serveLines, type LineBridge, type LineTarget } from "./json_lines.js";
import type { ShellWindow, WindowOptions } from "./platform.js";

/** Notifications of the bridge itself, beside the event channels. */
export const BRIDGE_NOTICES = Object.freeze({
  windowOpened: "bridge:window-opened",
  windowClosed: "bridge:window-closed",
  /** A folder or file would be opened, or an item shown in its folder ({path, reveal}). */
  openPath: "bridge:open-path",
  /** An address would be opened in the browser ({url}). */
  openExternal: "bridge:open-external",
  /** An open dialog was shown and answered ({windowId, options, canceled, filePaths}). */
  dialog: "bridge:dialog",
});

/** The notification of one call of the system's programs. */
function systemCallLine(call: SystemCall): string {
  if (call.action === "openExternal") return notificationLine(BRIDGE_NOTICES.openExternal, [{ url: call.target }]);
  return notificationLine(BRIDGE_NOTICES.openPath, [{ path: call.target, reveal: call.action === "showItemInFolder" }]);
}

/** The notification of one open dialog and its answer. */
function dialogLine(dialog: DialogRecord): string {
  return notificationLine(BRIDGE_NOTICES.dialog, [{ windowId: dialog.parentId, options: dialog.options, ...dialog.answer }]);
}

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
    // The launcher puts a new window into its slot right after making it, then loads its
    // page: the window is told of at that load, when its kind is known and before the
    // launcher can close another one (the switch after sign-in closes the sign-in window
    // right after the main window has been opened). A window that loads nothing is told
    // of once the code that made it has run.
    let info: { id: number; kind: WindowKind; url: string } | undefined;
    const announce = (): { id: number; kind: WindowKind } => {
      if (info !== undefined) return info;
      info = { id: win.id, kind: options.kindOf(win), url: win.url };
      for (const channel of EVENT_CHANNELS) {
        win.page.on(channel, (payload) => bridge.write(notificationLine(channel, [payload])));
      }
      bridge.write(notificationLine(BRIDGE_NOTICES.windowOpened, [info]));
      // There is no paint to wait for: the window is ready as soon as it is settled.
      queueMicrotask(() => {
        if (!win.isDestroyed()) win.readyToShow();
      });
      return info;
    };
    win.onLoad(() => void announce());
    queueMicrotask(() => {
      if (!win.isDestroyed()) announce();
    });
    win.once("closed", () => {
      const { id, kind } = announce();
      bridge.write(notificationLine(BRIDGE_NOTICES.windowClosed, [{ id, kind }]));
    });
  });
  host.system.onCall((call) => bridge.write(systemCallLine(call)));
  host.onDialog((dialog) => bridge.write(dialogLine(dialog)));
  return bridge;
}
