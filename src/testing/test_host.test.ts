import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { cipher } from "../shell/secret_cipher.js";
import type { WindowOptions } from "../shell/platform.js";
import { TestHost, type TestWindow } from "./test_host.js";
import { makeTempDir } from "./tmp.js";

const OPTIONS = { width: 400, height: 300, show: false } as unknown as WindowOptions;

function hostWithWindow(): { host: TestHost; win: TestWindow } {
  const host = new TestHost({ appDataPath: "/nowhere" });
  const win = host.createWindow(OPTIONS);
  return { host, win };
}

describe("the test host's pages and windows", () => {
  test("a page keeps every event it received, listened to or not, as copies", () => {
    const { win } = hostWithWindow();
    const payload = { level: "info" };
    const stop = win.page.on("ev", () => undefined);
    win.send("ev", payload);
    payload.level = "changed";
    stop();
    win.send("ev", { level: "second" });
    win.send("other", 1);
    assert.deepEqual(win.page.payloadsOf("ev"), [{ level: "info" }, { level: "second" }]);
    assert.deepEqual(win.page.received.map((m) => m.channel), ["ev", "ev", "other"]);
  });

  test("what the window system does raises the window's events, once per change", () => {
    const { win } = hostWithWindow();
    const events: string[] = [];
    for (const name of ["maximize", "unmaximize", "focus", "blur", "enter-full-screen", "leave-full-screen"] as const) {
      win.on(name, () => events.push(name));
    }
    win.show();
    win.maximize();
    win.maximize();
    win.blur();
    win.unmaximize();
    win.setFullScreen(true);
    win.setFullScreen(true);
    win.setFullScreen(false);
    assert.deepEqual(events, ["focus", "maximize", "blur", "unmaximize", "enter-full-screen", "leave-full-screen"]);
    assert.equal(win.listenerCount("maximize"), 1);
  });

  test("a navigation goes ahead unless a listener cancels it; every page made is told of, a window's and one of its own", () => {
    const host = new TestHost({ appDataPath: "/x" });
    const seen: Array<{ url: string; mainFrame: boolean }> = [];
    host.pages.onPageCreated((page) => {
      page.onNavigation((e) => {
        seen.push({ url: e.url, mainFrame: e.mainFrame });
        if (!e.url.startsWith("zelvo:")) e.preventDefault();
      });
    });
    const win = host.createWindow(OPTIONS);
    const loose = host.createPage("zelvo://app/");
    assert.equal(win.page.navigate("zelvo://app/#/x"), true);
    assert.equal(win.page.navigate("https://evil.test/"), false);
    assert.equal(win.page.navigateFrame("https://frame.test/"), false);
    assert.equal(loose.navigate("https://evil.test/"), false);
    assert.equal(win.url, "zelvo://app/#/x");
    assert.equal(loose.url, "zelvo://app/");
    assert.deepEqual(seen, [
      { url: "zelvo://app/#/x", mainFrame: true },
      { url: "https://evil.test/", mainFrame: true },
      { url: "https://frame.test/", mainFrame: false },
      { url: "https://evil.test/", mainFrame: true },
    ]);
    assert.equal(win.page.openWindow("https://a.test/"), "allow");
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    assert.equal(win.page.openWindow("https://a.test/"), "deny");
  });

  test("permissions are granted, as the shell's own default, until a decision is installed", () => {
    const host = new TestHost({ appDataPath: "/x" });
    assert.equal(host.pages.ask({ permission: "media", kind: "request" }), true);
    host.pages.decidePermissions((q) => q.kind === "check");
    assert.deepEqual([host.pages.ask({ permission: "media", kind: "request" }), host.pages.ask({ permission: "clipboard-read", kind: "check" })], [false, true]);
  });
});

describe("the test host's services", () => {
  test("dialogs answer from the queue in order, then cancel; the parent is recorded", async () => {
    const { host, win } = hostWithWindow();
    host.dialogAnswers.push({ canceled: false, filePaths: ["/a"] });
    const told: boolean[] = [];
    host.onDialog((d) => told.push(d.answer.canceled));
    const options = { title: "t", properties: ["openFile" as const] };
    assert.deepEqual(await host.showOpenDialog(win, options), { canceled: false, filePaths: ["/a"] });
    assert.deepEqual(await host.showOpenDialog(null, options), { canceled: true, filePaths: [] });
    assert.deepEqual(host.dialogRequests.map((r) => r.parentId), [win.id, null]);
    assert.deepEqual(told, [false, true]);
  });

  test("scheme requests reach the handler; local files are fetched with their type, a missing one fails", async (t) => {
    const dir = await makeTempDir(t);
    const file = join(dir, "a #1.css");
    await writeFile(file, "body{}");
    const host = new TestHost({ appDataPath: dir });
    host.scheme.handle("zelvo", (request) => host.scheme.fetchFile(pathToFileURL(join(dir, decodeURIComponent(new URL(request.url).pathname.slice(1)))).href));
    const response = await host.request("zelvo://app/" + encodeURIComponent("a #1.css"));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/css; charset=utf-8");
    assert.equal(await response.text(), "body{}");
    await assert.rejects(host.request("zelvo://app/none.js"), /ERR_FILE_NOT_FOUND/);
    await assert.rejects(host.request("other://x/"), /ERR_UNKNOWN_URL_SCHEME/);
  });

  test("protected storage is off by default and an in-memory cipher on request", () => {
    assert.equal(new TestHost({ appDataPath: "/x" }).protectedStorage.isEncryptionAvailable(), false);
    const sealed = cipher(new TestHost({ appDataPath: "/x", protectedStorage: "memory" }).protectedStorage);
    assert.equal(sealed.available, true);
    assert.equal(sealed.decrypt(sealed.encrypt("токен")), "токен");
  });

  test("the system's calls are kept, and open-path answers what the test says", async () => {
    const host = new TestHost({ appDataPath: "/x", openPathResult: (p) => (p === "/bad" ? "no file manager" : "") });
    const told: string[] = [];
    host.system.onCall((c) => told.push(c.target));
    assert.deepEqual([await host.system.openPath("/bad"), await host.system.openPath("/good")], ["no file manager", ""]);
    await host.system.openExternal("https://example.test/");
    assert.deepEqual(host.system.calls, [
      { action: "openPath", target: "/bad" },
      { action: "openPath", target: "/good" },
      { action: "openExternal", target: "https://example.test/" },
    ]);
    assert.deepEqual(told, ["/bad", "/good", "https://example.test/"]);
  });
});
