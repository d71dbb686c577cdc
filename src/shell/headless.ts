// The launcher without a desktop shell: `npm start`. Start-up runs over the in-process
// host, whose window is a JSON-lines bridge on standard input and output, so a script or
// a person can drive the launcher line by line. Closing standard input quits. Console
// lines go to standard error, so standard output holds nothing but protocol lines.

import { homedir, tmpdir } from "node:os";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { attachBridgeWindow, HeadlessHost } from "./bridge_window.js";
import { defaultAppDataPath } from "./data_dir.js";
import { startLauncher } from "./startup.js";
import { LAUNCHER_VERSION } from "./update/update_check.js";
import type { LauncherWindows } from "./windows.js";

const host = new HeadlessHost({
  appDataPath: defaultAppDataPath(process.platform, process.env),
  homePath: homedir(),
  tempPath: tmpdir(),
  appPath: fileURLToPath(new URL("../../", import.meta.url)),
  version: LAUNCHER_VERSION,
});

// Lines typed before the first window is open wait for it: start-up reads them only once
// it is ready, so a script may send its first request at once.
const input = new PassThrough();
let windows: LauncherWindows | undefined;
const bridge = attachBridgeWindow({
  host,
  input,
  output: process.stdout,
  currentWindow: () => windows?.getWindow() ?? null,
  kindOf: (win) => (windows?.mainWindow === win ? "main" : windows?.authWindow === win ? "auth" : "other"),
  onInputEnd: () => host.app.quit(),
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.app.quit());

let failed = false;
void host.app.whenQuit().then(() => {
  bridge.close();
  // Exiting runs the exit handlers (pending argument files are deleted there).
  process.stdout.write("", () => process.exit(failed ? 1 : 0));
});

const run = await startLauncher(host);
if (run === null) {
  console.error("Лаунчер уже запущен: второй экземпляр не запускается");
} else {
  windows = run.windows;
  failed = !(await run.ready);
}
process.stdin.pipe(input);
