import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fetchLocalFile } from "./in_process_host.js";
import { TestHost } from "../testing/test_host.js";
import type { WindowOptions } from "./platform.js";
import { authWindowOptions, mainWindowOptions } from "./windows.js";
import {
  DEV_URL_VARIABLE,
  FOREIGN_SENDER,
  isInterfaceSender,
  senderCheckedBridge,
  RENDERER_CSP,
  START_URL,
  isAllowedRendererNavigation,
  readDevUrl,
  registerRendererProtocol,
  rendererRoot,
  rendererUrl,
  serveRendererRequest,
  windowIcon,
} from "./renderer.js";
import { projectRoot } from "../testing/fixtures.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";

/** An application folder whose interface folder holds a few files, with a secret and a sibling beside it. */
async function appFolder(t: CleanupHost): Promise<{ app: string; root: string }> {
  const app = await makeTempDir(t);
  const root = join(app, "renderer", "dist");
  await mkdir(join(root, "sub"), { recursive: true });
  await mkdir(join(app, "renderer", "dist2"), { recursive: true });
  await writeFile(join(root, "index.html"), "<!doctype html>start");
  await writeFile(join(root, "sub", "x.css"), "body{}");
  await writeFile(join(root, "a#b.js"), "hash");
  await writeFile(join(root, "q?.txt"), "question");
  await writeFile(join(app, "renderer", "secret.txt"), "secret");
  await writeFile(join(app, "renderer", "dist2", "x.txt"), "sibling");
  await symlink(join(app, "renderer", "secret.txt"), join(root, "link.txt"));
  await symlink(join(app, "renderer"), join(root, "up"));
  return { app, root };
}

describe("the interface scheme", () => {
  const cases: Array<{ rule: string; url: string; status: number; body?: string }> = [
    { rule: "an empty path serves the start page", url: "zelvo://app/", status: 200, body: "<!doctype html>start" },
    { rule: "no path at all serves the start page", url: "zelvo://app", status: 200, body: "<!doctype html>start" },
    { rule: "a path of slashes serves the start page", url: "zelvo://app///", status: 200, body: "<!doctype html>start" },
    { rule: "a file in a sub-folder", url: "zelvo://app/sub/x.css", status: 200, body: "body{}" },
    { rule: "a name with '#' is served as itself", url: "zelvo://app/a%23b.js", status: 200, body: "hash" },
    { rule: "a name with '?' is served as itself", url: "zelvo://app/q%3F.txt", status: 200, body: "question" },
    { rule: "dots that stay inside are resolved", url: "zelvo://app/sub/%2e%2e/index.html", status: 200, body: "<!doctype html>start" },
    { rule: "an encoded double-dot segment is resolved by the address itself and stays inside", url: "zelvo://app/%2e%2e/secret.txt", status: 404 },
    { rule: "an encoded double-dot joined to an encoded slash is refused", url: "zelvo://app/%2e%2e%2fsecret.txt", status: 403 },
    { rule: "an encoded slash after dots is refused", url: "zelvo://app/..%2fsecret.txt", status: 403 },
    { rule: "dots from a sub-folder out are refused", url: "zelvo://app/sub/..%2f..%2fsecret.txt", status: 403 },
    { rule: "a sibling whose name begins like the folder is outside", url: "zelvo://app/..%2fdist2/x.txt", status: 403 },
    { rule: "a back-slash is refused", url: "zelvo://app/..%5csecret.txt", status: 403 },
    { rule: "back-slashes inside the folder are refused too", url: "zelvo://app/sub%5cx.css", status: 403 },
    { rule: "an encoded NUL is refused", url: "zelvo://app/index.html%00.js", status: 403 },
    { rule: "a link to a file outside is refused", url: "zelvo://app/link.txt", status: 403 },
    { rule: "a link to a folder outside is refused", url: "zelvo://app/up/secret.txt", status: 403 },
    { rule: "a malformed escape fails the request", url: "zelvo://app/%E0%A4%A", status: 400 },
    { rule: "a missing file is not found", url: "zelvo://app/missing.js", status: 404 },
    { rule: "the folder itself passes the guard but is no file", url: "zelvo://app/sub%2f..", status: 404 },
  ];
  for (const c of cases) {
    test(c.rule, async (t) => {
      const { root } = await appFolder(t);
      const fetched: string[] = [];
      const response = await serveRendererRequest(new Request(c.url), root, (url) => {
        fetched.push(url);
        return fetchLocalFile(url);
      });
      assert.equal(response.status, c.status);
      assert.equal(response.headers.get("content-security-policy"), RENDERER_CSP);
      if (c.body !== undefined) assert.equal(await response.text(), c.body);
      if (c.status === 403 || c.status === 400) assert.deepEqual(fetched, [], "nothing is read");
    });
  }

  test("a folder is not handed to the shell's fetching, which would list it or redirect to its file address", async (t) => {
    const { root } = await appFolder(t);
    const fetched: string[] = [];
    const listing = (url: string): Promise<Response> => {
      fetched.push(url);
      return Promise.resolve(new Response("<ul><li>index.html</li></ul>", { status: 200 }));
    };
    for (const url of ["zelvo://app/sub", "zelvo://app/sub/", "zelvo://app/sub%2f.."]) {
      assert.equal((await serveRendererRequest(new Request(url), root, listing)).status, 404, url);
    }
    assert.deepEqual(fetched, []);
    assert.equal((await serveRendererRequest(new Request("zelvo://app/sub/x.css"), root, listing)).status, 200);
  });

  test("the registered handler serves the interface folder of the application through the host's fetching", async (t) => {
    const { app } = await appFolder(t);
    const host = new TestHost({ appDataPath: app, appPath: app });
    registerRendererProtocol(host);
    const response = await host.request(START_URL);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
    assert.equal(response.headers.get("content-security-policy"), RENDERER_CSP);
    assert.equal((await host.request("zelvo://app/..%2fsecret.txt")).status, 403);
  });

  test("the policy lets the interface's own files load from the scheme and nothing run from elsewhere", () => {
    assert.match(RENDERER_CSP, /script-src 'self' zelvo:(;|$)/);
    assert.match(RENDERER_CSP, /object-src 'none'/);
    assert.doesNotMatch(RENDERER_CSP, /unsafe-eval/);
  });
});

describe("interface addresses", () => {
  test("URLs of the start page and of routes, packaged and with a development server", () => {
    assert.equal(rendererUrl(undefined, undefined), "zelvo://app/index.html");
    assert.equal(rendererUrl("/login", undefined), "zelvo://app/index.html#/login");
    assert.equal(rendererUrl(undefined, "http://localhost:5173"), "http://localhost:5173");
    assert.equal(rendererUrl("/login", "http://localhost:5173"), "http://localhost:5173#/login");
  });

  test("the development address is taken only when it is a web address", () => {
    assert.equal(readDevUrl({ [DEV_URL_VARIABLE]: " http://localhost:5173 " }), "http://localhost:5173");
    assert.equal(readDevUrl({ [DEV_URL_VARIABLE]: "file:///tmp/x" }), undefined);
    assert.equal(readDevUrl({}), undefined);
  });

  test("a packaged window is given the bridge script the build writes, at its place in the application folder", async () => {
    // The checkout this test runs from is an application folder as a packaged build carries it.
    const checkout = projectRoot();
    const { compilerOptions } = JSON.parse(await readFile(join(checkout, "tsconfig.json"), "utf8")) as { compilerOptions: { rootDir: string; outDir: string } };
    const source = join("src", "shell", "electron", "preload.cts");
    // The compiler writes <rootDir>/x.cts as <outDir>/x.cjs.
    const written = join(compilerOptions.outDir, relative(compilerOptions.rootDir, source)).replace(/\.cts$/, ".cjs");
    const host = new TestHost({ appDataPath: "/x", isPackaged: true, appPath: checkout, resourcesPath: "/opt/z/resources" });
    for (const options of [mainWindowOptions(host.app), authWindowOptions(host.app)]) {
      assert.equal(relative(checkout, options.webPreferences.preload), written);
    }
    assert.match(await readFile(join(checkout, written), "utf8"), /exposeInMainWorld/);
    // The entry that a packaged build starts, named by the application folder's package file, was written beside it.
    const { main } = JSON.parse(await readFile(join(checkout, "package.json"), "utf8")) as { main: string };
    assert.equal(dirname(join(main)), dirname(written));
    assert.equal((await stat(join(checkout, main))).isFile(), true);
  });

  test("the interface lies at one place of the application folder in both builds; the icon is the packaging step's", () => {
    const archive = { isPackaged: true, resourcesPath: "/opt/z/resources", getAppPath: () => "/opt/z/resources/app.asar" };
    const unpacked = { isPackaged: true, resourcesPath: "/opt/z/resources", getAppPath: () => "/opt/z/resources/app" };
    const checkout = { isPackaged: false, resourcesPath: "/x", getAppPath: () => "/src/z" };
    for (const app of [archive, unpacked, checkout]) assert.equal(relative(app.getAppPath(), rendererRoot(app)), join("renderer", "dist"));
    assert.equal(windowIcon(archive), join("/opt/z/resources", "icon.png"));
    assert.equal(windowIcon(checkout), join("/src/z", "build", "icon.png"));
  });

  const packaged: Array<[string, boolean]> = [
    ["zelvo://app/index.html#/home", true],
    ["zelvo://app/", true],
    ["about:blank", true],
    ["zelvo://other/index.html", false],
    ["zelvo://app.evil.test/", false],
    ["zelvo://user@app/", false],
    ["https://zelvo.ru/", false],
    ["file:///etc/passwd", false],
    ["about:blank#x", false],
    ["not an address", false],
  ];
  for (const [url, allowed] of packaged) {
    test(`packaged: ${url} is ${allowed ? "allowed" : "refused"}`, () => {
      assert.equal(isAllowedRendererNavigation(url, undefined), allowed);
    });
  }

  const development: Array<[string, string, boolean]> = [
    ["http://localhost:5173", "http://localhost:5173", true],
    ["http://localhost:5173", "http://localhost:5173/#/instances", true],
    ["http://localhost:5173", "http://LOCALHOST:5173/src/x.ts", true],
    ["http://localhost:5173", "http://localhost:5173.evil.test/", false],
    ["http://localhost:5173", "http://localhost:5173@evil.test/", false],
    ["http://localhost:5173", "http://localhost:5174/", false],
    ["http://localhost:5173", "https://localhost:5173/", false],
    ["http://localhost:5173", "zelvo://app/index.html", false],
    ["http://localhost:5173/ui/", "http://localhost:5173/ui/page", true],
    ["http://localhost:5173/ui/", "http://localhost:5173/other", false],
  ];
  for (const [dev, url, allowed] of development) {
    test(`development at ${dev}: ${url} is ${allowed ? "allowed" : "refused"}`, () => {
      assert.equal(isAllowedRendererNavigation(url, dev), allowed);
    });
  }
});

describe("the channels' sender check", () => {
  const senders: Array<[string, string | undefined, boolean]> = [
    ["zelvo://app/index.html#/login", undefined, true],
    ["https://evil.test/", undefined, false],
    ["about:blank", undefined, false],
    ["", undefined, false],
    ["zelvo://app.evil.test/index.html", undefined, false],
    ["http://localhost:5173/#/home", "http://localhost:5173", true],
    ["http://localhost:5173.evil.test/", "http://localhost:5173", false],
  ];
  for (const [url, dev, trusted] of senders) {
    test(`a page at ${JSON.stringify(url)}${dev ? ` with a development server` : ""} is ${trusted ? "answered" : "refused"}`, () => {
      assert.equal(isInterfaceSender(url, dev), trusted);
    });
  }

  test("a page that is not the interface's gets no answer and its messages are dropped; the interface's page is served", async () => {
    const host = new TestHost({ appDataPath: "/nowhere" });
    const options: WindowOptions = mainWindowOptions(host.app);
    const bridge = senderCheckedBridge(host.channels, (url) => isInterfaceSender(url, undefined));
    const calls: unknown[] = [];
    bridge.handle("settings:get", (_sender, ...args) => {
      calls.push(args);
      return "ok";
    });
    const heard: unknown[] = [];
    const listener = (_sender: unknown, ...args: unknown[]): void => {
      heard.push(args);
    };
    bridge.on("window:logout", listener);
    const own = host.createWindow(options);
    await own.loadURL("zelvo://app/index.html#/home");
    const foreign = host.createWindow(options);
    await foreign.loadURL("https://evil.test/");
    assert.equal(await own.page.invoke("settings:get", 1), "ok");
    await assert.rejects(foreign.page.invoke("settings:get", 2), (e: Error) => e.message.startsWith(FOREIGN_SENDER));
    own.page.send("window:logout", "a");
    foreign.page.send("window:logout", "b");
    bridge.off("window:logout", listener);
    own.page.send("window:logout", "c");
    assert.deepEqual(calls, [[1]]);
    assert.deepEqual(heard, [["a"]]);
  });
});
