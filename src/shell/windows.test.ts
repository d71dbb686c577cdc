/*
 * Checks the window options, the two window slots, the page guards and the website session check
 * against a TestHost that stands in for the platform. Most tests build a host and a
 * LauncherWindows through one helper, act as the user or the page would (paint, close, navigate,
 * open a window), then read what the host recorded: loaded addresses, messages sent to the page,
 * browser openings and the quit flag. Each test makes its own host, so no recorded state passes
 * from one to the next.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { IPC } from "./ipc_table.js";
import { TestHost, type TestWindow } from "../testing/test_host.js";
import { START_URL } from "./renderer.js";
import { APP_DISPLAY_NAME, LauncherWindows, STATE_EVENTS, authWindowOptions, hasWebsiteSession, mainWindowOptions } from "./windows.js";

/**
 * The devUrl key is passed even when its value is undefined. The constructor looks for the key,
 * not the value, so a development address in the environment of the test run is not picked up.
 */
function setup(devUrl?: string, isPackaged = false): { host: TestHost; windows: LauncherWindows } {
  const host = new TestHost({ appDataPath: "/nowhere", appPath: "/src/z", isPackaged });
  return { host, windows: new LauncherWindows(host, { devUrl }) };
}

describe("window options", () => {
  // Both option sets spread the same common part first and then overwrite its zero width and
  // height. Only the main window adds minimum and maximum sizes, equal to its size, so the sign-in
  // window's limits read as undefined.
  test("the main window is fixed at 1240 by 780; the sign-in window is 400 by 620 without limits", () => {
    const host = new TestHost({ appDataPath: "/x", appPath: "/src/z" });
    const main = mainWindowOptions(host.app);
    const auth = authWindowOptions(host.app);
    assert.deepEqual([main.width, main.height, main.minWidth, main.minHeight, main.maxWidth, main.maxHeight], [1240, 780, 1240, 780, 1240, 780]);
    assert.deepEqual([auth.width, auth.height, auth.minWidth, auth.maxWidth], [400, 620, undefined, undefined]);
    for (const o of [main, auth]) {
      assert.deepEqual(
        [o.resizable, o.maximizable, o.fullscreenable, o.show, o.frame, o.roundedCorners, o.autoHideMenuBar, o.title],
        [false, false, false, false, false, true, true, APP_DISPLAY_NAME],
      );
      // The preload path is compared with itself because it depends on where the code lies; the
      // line below checks its ending. The deep comparison still pins the exact set of the other
      // preferences, so an added or dropped one fails here.
      assert.deepEqual(o.webPreferences, { preload: o.webPreferences.preload, contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false, devTools: true });
      assert.match(o.webPreferences.preload, /preload\.cjs$/);
    }
    const packaged = new TestHost({ appDataPath: "/x", isPackaged: true, resourcesPath: "/opt/res" });
    assert.equal(mainWindowOptions(packaged.app).webPreferences.devTools, false);
    assert.equal(mainWindowOptions(packaged.app).icon, "/opt/res/icon.png");
  });
});

describe("the main window", () => {
  // The window is created hidden and shown by its ready-to-show handler, which acts only while the
  // window still holds the slot. Loading starts inside createWindow, so the address is already
  // recorded when the test looks.
  test("is shown at its first paint, loads the start page and keeps the slot until it closes", () => {
    const { host, windows } = setup(undefined);
    const win = windows.createWindow() as TestWindow;
    assert.equal(windows.mainWindow, win);
    assert.equal(win.visible, false);
    win.readyToShow();
    assert.equal(win.visible, true);
    assert.deepEqual(win.loads, [START_URL]);
    assert.equal(win.devToolsOpen, false);
    assert.equal(windows.getWindow(), win);
    win.close();
    assert.equal(windows.mainWindow, null);
    // The main window's closed handler only clears its slot; the quit belongs to the sign-in
    // window's handler.
    assert.equal(host.app.quitting, false, "closing the main window alone does not quit");
  });

  test("with a development server it loads that address and opens the developer tools", () => {
    const { windows } = setup("http://localhost:5173");
    const win = windows.createWindow() as TestWindow;
    assert.deepEqual(win.loads, ["http://localhost:5173"]);
    assert.equal(win.devToolsOpen, true);
  });

  // Packaging discards the development address once, in the constructor, and loading, developer
  // tools and the navigation guard all follow from that. The same address is therefore foreign to
  // the guard here: the navigation is cancelled and, being a web address, handed to the browser.
  test("a packaged build loads the interface from the scheme even when a development server is named", () => {
    const { host, windows } = setup("http://localhost:5173", true);
    const main = windows.createWindow() as TestWindow;
    const auth = windows.createAuthWindow() as TestWindow;
    assert.deepEqual([...main.loads, ...auth.loads], [START_URL, "zelvo://app/index.html#/login"]);
    assert.equal(main.devToolsOpen, false);
    assert.equal(main.page.navigate("http://localhost:5173/#/home"), false);
    assert.deepEqual(host.system.calls, [{ action: "openExternal", target: "http://localhost:5173/#/home" }]);
  });

  // Nine calls give ten reports: show arrives as a focus event, minimize brings a blur as well as
  // its own event, and the other seven calls bring one each. That is why the first state is
  // already focused and the second is the maximized one.
  test("each of the eight state changes sends the window's state to its page", () => {
    const { windows } = setup(undefined);
    const win = windows.createWindow() as TestWindow;
    win.show();
    win.maximize();
    win.unmaximize();
    win.minimize();
    win.restore();
    win.focus();
    win.blur();
    win.setFullScreen(true);
    win.setFullScreen(false);
    const states = win.page.payloadsOf(IPC.events.windowStateChanged) as Array<Record<string, boolean>>;
    assert.deepEqual(states[0], { maximized: false, minimized: false, focused: true, fullScreen: false });
    assert.deepEqual(states[1], { maximized: true, minimized: false, focused: true, fullScreen: false });
    assert.ok(states.some((s) => s["minimized"] === true));
    assert.ok(states.some((s) => s["fullScreen"] === true));
    assert.equal(states.length, 10, "minimising also takes the focus");
    // One listener for each event; a second registration would send every state twice.
    for (const event of STATE_EVENTS) assert.equal(win.listenerCount(event), 1);
    // The listeners stay on the window, but the forwarder reads the slot at each event and returns
    // when it is null.
    windows.mainWindow = null;
    win.maximize();
    assert.equal(win.page.payloadsOf(IPC.events.windowStateChanged).length, 10, "nothing is sent once the slot is cleared");
  });

  // Here the slot already holds the second window when the first closes. The closed handler
  // compares the slot with its own window before clearing it; without that check the newer window
  // would be lost from the slot.
  test("a main window that closes late leaves a newer main window in the slot", () => {
    const { windows } = setup(undefined);
    const old = windows.createWindow() as TestWindow;
    const fresh = windows.createWindow() as TestWindow;
    old.close();
    assert.equal(windows.mainWindow, fresh);
  });
});

describe("the sign-in window", () => {
  // With no main window, getWindow falls back to the sign-in window. On closing, the handler
  // clears its own slot first, then finds no main window and quits.
  test("loads the sign-in route; closing it without a main window quits", () => {
    const { host, windows } = setup(undefined);
    const win = windows.createAuthWindow() as TestWindow;
    assert.deepEqual(win.loads, ["zelvo://app/index.html#/login"]);
    assert.equal(windows.getWindow(), win);
    win.readyToShow();
    assert.equal(win.visible, true);
    win.close();
    assert.equal(windows.authWindow, null);
    assert.equal(host.app.quitting, true);
  });

  // The order matters: the main window must exist before the sign-in window closes, or the closed
  // handler would end the application.
  test("closing it after a main window was made does not quit, and events go to the main window", () => {
    const { host, windows } = setup(undefined);
    const auth = windows.createAuthWindow() as TestWindow;
    const main = windows.createWindow() as TestWindow;
    assert.equal(windows.getWindow(), main);
    auth.close();
    assert.equal(host.app.quitting, false);
    assert.equal(windows.getWindow(), main);
  });
});

describe("navigation guard and new windows", () => {
  // The navigate helper answers whether the navigation went through. The upper-case scheme shows
  // that web addresses are recognised whatever their case and reach the browser unchanged, while
  // the file and javascript addresses are dropped. The window's address stays at the last allowed
  // one.
  test("a web address outside the interface is cancelled and opened in the browser; other addresses are only cancelled", () => {
    const { host, windows } = setup(undefined);
    const win = windows.createWindow() as TestWindow;
    assert.equal(win.page.navigate("zelvo://app/index.html#/settings"), true);
    assert.equal(win.page.navigate("HTTPS://zelvo.ru/news"), false);
    assert.equal(win.page.navigate("file:///etc/passwd"), false);
    assert.equal(win.page.navigate("javascript:alert(1)"), false);
    assert.equal(win.url, "zelvo://app/index.html#/settings");
    assert.deepEqual(host.system.calls, [{ action: "openExternal", target: "HTTPS://zelvo.ru/news" }]);
  });

  // The refused address starts with the whole text of the server's address, so a plain prefix
  // comparison would let it through.
  test("in development an address that only begins like the server's is refused", () => {
    const { windows } = setup("http://localhost:5173");
    const win = windows.createAuthWindow() as TestWindow;
    assert.equal(win.page.navigate("http://localhost:5173/#/home"), true);
    assert.equal(win.page.navigate("http://localhost:5173.evil.test/"), false);
  });

  // Frames pass the same address check, but the guard opens the browser only for main-frame
  // events, so neither ads address appears in the recorded calls.
  test("a frame is kept on the interface too, and never opens the browser; a page no window holds gets the same guards", () => {
    const { host, windows } = setup(undefined);
    const win = windows.createWindow() as TestWindow;
    assert.equal(win.page.navigateFrame("zelvo://app/index.html#/news"), true);
    assert.equal(win.page.navigateFrame("https://ads.test/frame"), false);
    assert.equal(win.page.navigateFrame("file:///etc/passwd"), false);
    // This page is made by the host directly. It is guarded because the LauncherWindows
    // constructor subscribed to page creation, so setup has to run before the page is made.
    const loose = host.createPage("zelvo://app/index.html");
    assert.equal(loose.navigate("https://zelvo.ru/redirected"), false);
    assert.equal(loose.navigateFrame("https://ads.test/frame"), false);
    assert.equal(loose.openWindow("https://zelvo.ru/rules"), "deny");
    assert.equal(loose.url, "zelvo://app/index.html");
    assert.deepEqual(host.system.calls.map((c) => c.target), ["https://zelvo.ru/redirected", "https://zelvo.ru/rules"]);
  });

  // The handler denies whatever the address is; only the browser opening depends on it being a web
  // address. Three attempts in each of two windows thus leave two recorded openings, one per
  // window.
  test("every new window is refused; a web address opens in the browser instead", () => {
    const { host, windows } = setup(undefined);
    for (const win of [windows.createWindow(), windows.createAuthWindow()] as TestWindow[]) {
      assert.equal(win.page.openWindow("https://zelvo.ru/rules"), "deny");
      assert.equal(win.page.openWindow("zelvo://app/index.html"), "deny");
      assert.equal(win.page.openWindow("mailto:a@b.c"), "deny");
    }
    assert.deepEqual(host.allWindows().length, 2, "no window was made");
    assert.deepEqual(host.system.calls.map((c) => c.target), ["https://zelvo.ru/rules", "https://zelvo.ru/rules"]);
  });
});

describe("website session", () => {
  // Type and token must match on the same account. The offline entry placed first shows that the
  // search goes on past accounts that don't match.
  const cases: Array<{ rule: string; accounts: Array<{ type: string; siteToken?: string }>; expected: boolean }> = [
    { rule: "no account", accounts: [], expected: false },
    { rule: "a website account with a token", accounts: [{ type: "offline" }, { type: "website", siteToken: "t" }], expected: true },
    { rule: "a website account with an empty token", accounts: [{ type: "website", siteToken: "" }], expected: false },
    { rule: "a website account without a token", accounts: [{ type: "website" }], expected: false },
    { rule: "a token on another kind of account", accounts: [{ type: "microsoft", siteToken: "t" }], expected: false },
  ];
  for (const c of cases) {
    test(c.rule, async () => {
      assert.equal(await hasWebsiteSession({ accounts: { list: () => Promise.resolve(c.accounts) } }), c.expected);
    });
  }
});
