import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { createConnection } from "node:net";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { InProcessHost, type DialogRecord, type HostWindow, type SystemCall } from "./in_process_host.js";
import { acquireInstanceLock, lockAddress } from "./instance_lock.js";
import type { WindowOptions } from "./platform.js";
import { builtModuleUrl } from "../testing/child_node.js";
import { makeTempDir } from "../testing/tmp.js";

const OPTIONS: WindowOptions = {
  width: 400,
  height: 300,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  show: false,
  backgroundColor: "#000000",
  frame: false,
  roundedCorners: true,
  titleBarStyle: "hidden",
  autoHideMenuBar: true,
  title: "t",
  icon: "/i.png",
  webPreferences: { preload: "/p.cjs", contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, devTools: true },
};

function hostWithWindow(): { host: InProcessHost; win: HostWindow } {
  const host = new InProcessHost({ appDataPath: "/nowhere" });
  const win = host.createWindow(OPTIONS);
  return { host, win };
}

class TaggedError extends Error {
  readonly secret = "s3cr3t";
}

describe("the page side of the in-process bridge", () => {
  test("arguments and answers are copies, and the handler hears the page's address", async () => {
    const { host, win } = hostWithWindow();
    await win.loadURL("zelvo://app/index.html");
    const seen: unknown[] = [];
    host.channels.handle("echo", (sender, ...args) => {
      seen.push(sender.senderUrl);
      const first = args[0] as { n: number };
      first.n = 99;
      return { args };
    });
    const sent = { n: 1 };
    const answer = (await win.page.invoke("echo", sent, "two")) as { args: unknown[] };
    assert.deepEqual(sent, { n: 1 }, "the page's own value is untouched");
    assert.deepEqual(answer, { args: [{ n: 99 }, "two"] });
    assert.deepEqual(seen, ["zelvo://app/index.html"]);
  });

  const failures: Array<{ rule: string; handler: () => unknown; check: (e: unknown) => void }> = [
    {
      rule: "an error keeps its message and loses its own fields",
      handler: () => {
        throw new TaggedError("нет такой сборки");
      },
      check: (e) => {
        assert.ok(e instanceof Error);
        assert.equal(e.message, "нет такой сборки");
        assert.equal((e as Partial<TaggedError>).secret, undefined);
      },
    },
    {
      rule: "a rejected promise fails the same way",
      handler: () => Promise.reject(new Error("отказ")),
      check: (e) => assert.equal((e as Error).message, "отказ"),
    },
    {
      rule: "an answer that cannot cross the bridge fails the request",
      handler: () => ({ fn: () => 1 }),
      check: (e) => assert.equal((e as Error).name, "DataCloneError"),
    },
  ];
  for (const c of failures) {
    test(c.rule, async () => {
      const { host, win } = hostWithWindow();
      host.channels.handle("x", c.handler);
      await assert.rejects(win.page.invoke("x"), (e) => {
        c.check(e);
        return true;
      });
    });
  }

  test("a channel without a handler fails; a second handler for one channel is refused", async () => {
    const { host, win } = hostWithWindow();
    await assert.rejects(win.page.invoke("missing"), /No handler registered for 'missing'/);
    host.channels.handle("a", () => 1);
    assert.throws(() => host.channels.handle("a", () => 2), /second handler/);
    host.channels.removeHandler("a");
    host.channels.handle("a", () => 3);
    assert.equal(await win.page.invoke("a"), 3);
  });

  test("one-way messages reach their listeners; events reach the page as copies", () => {
    const { host, win } = hostWithWindow();
    const heard: unknown[][] = [];
    const listener = (_s: unknown, ...args: unknown[]): void => {
      heard.push(args);
    };
    host.channels.on("ping", listener);
    win.page.send("ping", 1, "a");
    host.channels.off("ping", listener);
    win.page.send("ping", 2);
    assert.deepEqual(heard, [[1, "a"]]);

    const payload = { level: "info" };
    const got: unknown[] = [];
    const stop = win.page.on("ev", (p) => got.push(p));
    win.send("ev", payload);
    payload.level = "changed";
    stop();
    win.send("ev", { level: "second" });
    assert.deepEqual(got, [{ level: "info" }]);
  });
});

describe("host windows", () => {
  test("state changes raise their events; closing the last window raises window-all-closed", () => {
    const { host, win } = hostWithWindow();
    const events: string[] = [];
    for (const name of ["minimize", "restore", "focus", "blur", "closed"] as const) {
      win.on(name, () => events.push(name));
    }
    let allClosed = 0;
    host.app.on("window-all-closed", () => allClosed++);
    win.show();
    win.minimize();
    win.restore();
    win.focus();
    win.close();
    win.close();
    assert.deepEqual(events, ["focus", "minimize", "blur", "restore", "focus", "closed"]);
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, 1);
    assert.deepEqual(host.allWindows(), []);
    assert.throws(() => win.send("x", 1), /destroyed/);
  });
});

describe("in-process host services", () => {
  test("an open dialog is cancelled and told of with its parent; the system's programs are told of, none is run", async () => {
    const { host, win } = hostWithWindow();
    const dialogs: DialogRecord[] = [];
    const calls: SystemCall[] = [];
    host.onDialog((d) => dialogs.push(d));
    host.system.onCall((c) => calls.push(c));
    const options = { title: "t", properties: ["openFile" as const] };
    assert.deepEqual(await host.showOpenDialog(win, options), { canceled: true, filePaths: [] });
    assert.deepEqual(await host.showOpenDialog(null, options), { canceled: true, filePaths: [] });
    assert.deepEqual(dialogs.map((d) => [d.parentId, d.options.title, d.answer.canceled]), [[win.id, "t", true], [null, "t", true]]);
    assert.equal(await host.system.openPath("/games"), "");
    host.system.showItemInFolder("/games/a.log");
    await host.system.openExternal("https://example.test/");
    assert.deepEqual(calls, [
      { action: "openPath", target: "/games" },
      { action: "showItemInFolder", target: "/games/a.log" },
      { action: "openExternal", target: "https://example.test/" },
    ]);
  });

  test("local files are fetched with their type; a missing one fails", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "a #1.css");
    await writeFile(file, "body{}");
    const host = new InProcessHost({ appDataPath: dir });
    const response = await host.scheme.fetchFile(pathToFileURL(file).href);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await response.text(), "body{}");
    await assert.rejects(host.scheme.fetchFile(pathToFileURL(join(dir, "none.js")).href), /ERR_FILE_NOT_FOUND/);
  });

  test("protected storage is off", () => {
    assert.equal(new InProcessHost({ appDataPath: "/x" }).protectedStorage.isEncryptionAvailable(), false);
  });

  test("the data path follows the name until it is set, and quitting runs before-quit once", async () => {
    const host = new InProcessHost({ appDataPath: "/data" });
    host.app.setName("Zelvo");
    assert.equal(host.app.getPath("userData"), join("/data", "Zelvo"));
    host.app.setPath("userData", "/elsewhere");
    host.app.setName("Other");
    assert.equal(host.app.getPath("userData"), "/elsewhere");
    let quits = 0;
    host.app.on("before-quit", () => quits++);
    host.createWindow(OPTIONS);
    host.app.quit();
    host.app.quit();
    await host.app.whenQuit();
    assert.equal(quits, 1);
    assert.deepEqual(host.allWindows(), []);
  });
});

describe("single-instance lock", () => {
  test("the addresses: abstract socket on Linux, a pipe on Windows, a socket file elsewhere", () => {
    assert.match(lockAddress("/d", "linux"), /^\0zelvo-instance-[0-9a-f]{32}$/);
    assert.match(lockAddress("/d", "win32"), /^\\\\\.\\pipe\\zelvo-instance-[0-9a-f]{32}$/);
    assert.match(lockAddress("/d", "darwin"), /zelvo-instance-[0-9a-f]{32}\.sock$/);
    assert.notEqual(lockAddress("/d", "linux"), lockAddress("/e", "linux"));
  });

  test("a second process is refused and knocks at the holder; after the holder leaves the lock is free", async (t) => {
    const key = `/tmp/zelvo-lock-test-${randomUUID()}`;
    const lockModule = builtModuleUrl(import.meta.url, "./instance_lock.js");
    const holder = spawn(
      process.execPath,
      [
        "--input-type=module",
        "--eval",
        `import { acquireInstanceLock } from ${JSON.stringify(lockModule)};
         const lock = await acquireInstanceLock(process.env.KEY, () => { console.log("knocked"); void lock.release().then(() => process.exit(0)); });
         console.log(lock ? "held" : "refused");
         setInterval(() => {}, 1000);`,
      ],
      { env: { ...process.env, KEY: key }, stdio: ["ignore", "pipe", "inherit"] },
    );
    t.after(() => {
      if (holder.exitCode === null) holder.kill("SIGKILL");
    });
    const lines: string[] = [];
    const waitFor = (line: string): Promise<void> =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (lines.includes(line)) resolve();
        };
        holder.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          lines.push(...chunk.split("\n").filter(Boolean));
          check();
        });
        holder.once("exit", () => (lines.includes(line) ? resolve() : reject(new Error(`holder exited; said ${lines.join(",")}`))));
        check();
      });
    const exited = new Promise<number | null>((resolve) => holder.once("exit", (code) => resolve(code)));
    await waitFor("held");
    let heardHere = 0;
    assert.equal(await acquireInstanceLock(key, () => heardHere++), null, "the lock is held by the other process");
    assert.equal(await exited, 0);
    assert.ok(lines.includes("knocked"));
    const mine = await acquireInstanceLock(key, () => heardHere++);
    assert.ok(mine, "free again once the holder has gone");
    t.after(() => mine.release());
    assert.equal(heardHere, 0);
  });

  test("a caller that connects and says nothing, or floods the socket, neither holds up the release nor knocks", async (t) => {
    const key = `/tmp/zelvo-lock-test-${randomUUID()}`;
    let knocks = 0;
    const lock = await acquireInstanceLock(key, () => knocks++);
    assert.ok(lock);
    const silent = createConnection({ path: lock.address });
    const flood = createConnection({ path: lock.address });
    const timers: NodeJS.Timeout[] = [];
    t.after(() => {
      silent.destroy();
      flood.destroy();
      for (const timer of timers) clearTimeout(timer);
    });
    const within = <T>(promise: Promise<T>): Promise<T | "still waiting"> =>
      Promise.race([promise, new Promise<"still waiting">((resolve) => timers.push(setTimeout(() => resolve("still waiting"), 20_000)))]);
    await Promise.all([once(silent, "connect"), once(flood, "connect")]);
    flood.on("error", () => {});
    const floodClosed = once(flood, "close").then(() => "closed");
    flood.write("x".repeat(64 * 1024));
    assert.equal(await within(floodClosed), "closed", "a flood is cut off");
    assert.equal(await within(lock.release().then(() => "released")), "released");
    assert.equal(knocks, 0);
  });

  test("inside one process the host's lock is granted once and a later request in another host is refused", async (t) => {
    const dir = await makeTempDir(t);
    const first = new InProcessHost({ appDataPath: dir });
    const second = new InProcessHost({ appDataPath: dir });
    let knocks = 0;
    first.app.onSecondInstance(() => knocks++);
    assert.deepEqual(await Promise.all([first.app.requestSingleInstanceLock(), first.app.requestSingleInstanceLock()]), [true, true], "two requests at once share one lock");
    assert.equal(knocks, 0);
    t.after(async () => {
      first.app.quit();
      await first.app.whenQuit();
    });
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    for (let i = 0; i < 100 && knocks === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(knocks, 1);
  });
});
