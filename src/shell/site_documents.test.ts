import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { overrideEndpoints } from "../core/endpoints.js";
import { gameRootOf } from "../core/layout.js";
import { DEFAULT_SETTINGS, type Settings } from "../core/settings_store.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import { PROXY_CREDENTIALS_MASK } from "../net/proxy.js";
import { InProcessHost } from "./in_process_host.js";
import {
  NEWS_WARNING,
  SITE_NEWS_PATH,
  SITE_STATUS_PATH,
  buildDiagnostics,
  buildNews,
  fetchSiteStatus,
  newsUrl,
  type DiagnosticsContext,
} from "./site_documents.js";
import { captureLog } from "../testing/capture.js";
import { startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";

const JSON_HEADERS = { "content-type": "application/json" };

function siteContext(siteUrl: string): { currentSettings: Settings; proxy: undefined } {
  return { currentSettings: { ...DEFAULT_SETTINGS, siteUrl }, proxy: undefined };
}

async function fakeSite(t: CleanupHost): Promise<ScriptedServer> {
  return startHttpServer(t);
}

describe("site status", () => {
  test("the status document is answered as it stands; trailing slashes of the setting change nothing", async (t) => {
    const site = await fakeSite(t);
    site.route(SITE_STATUS_PATH, { body: '{"online":true,"players":12,"extra":{"a":1}}', headers: JSON_HEADERS });
    assert.deepEqual(await fetchSiteStatus(siteContext(`${site.origin}///`)), { online: true, players: 12, extra: { a: 1 } });
    assert.deepEqual(site.requests.map((r) => r.url), [SITE_STATUS_PATH]);
  });

  const failures: Array<{ rule: string; route: Parameters<ScriptedServer["route"]>[1] }> = [
    { rule: "an error status", route: { status: 503, body: "down" } },
    { rule: "an empty body", route: { body: "" } },
    { rule: "a body that is no JSON", route: { body: "<html>", headers: { "content-type": "text/html" } } },
    { rule: "a dropped connection", route: { destroy: true } },
  ];
  for (const c of failures) {
    test(`${c.rule} answers {available: false} without a log record`, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_STATUS_PATH, c.route);
      const logs = captureLog(t);
      assert.deepEqual(await fetchSiteStatus(siteContext(site.origin)), { available: false });
      assert.deepEqual(logs.filter((r) => r.level !== "info"), []);
    });
  }

  test("an untrusted site address asks the built-in site, never the configured host", async (t) => {
    const builtIn = await fakeSite(t);
    const configured = await fakeSite(t);
    builtIn.route(SITE_STATUS_PATH, { body: '{"online":false}', headers: JSON_HEADERS });
    builtIn.route(SITE_NEWS_PATH, { body: '{"items":[]}', headers: JSON_HEADERS });
    t.after(overrideEndpoints({ FALLBACK_SITE_URL: builtIn.origin }));
    const context = siteContext(`https://${configured.host}`);
    assert.deepEqual(await fetchSiteStatus(context), { online: false });
    assert.deepEqual(await buildNews(context), []);
    assert.equal(configured.requests.length, 0);
  });
});

describe("news", () => {
  test("the first five entries are mapped; links and images are rebased onto the site", async (t) => {
    const site = await fakeSite(t);
    const items = [
      { title: "Один", excerpt: "Кратко", url: "https://evil.test/post/1?x=2#top", image: "https://cdn.evil.test/i.png", date: "2026-12-01", category: "update" },
      { title: "Два", url: "news/2", image: "/img/2.png" },
      { excerpt: "без заголовка", url: "/news/3" },
      { title: 4, url: "" },
      null,
      { title: "Шесть" },
      { title: "Семь" },
    ];
    site.route(SITE_NEWS_PATH, { body: JSON.stringify({ items }), headers: JSON_HEADERS });
    const base = site.origin;
    const news = await buildNews(siteContext(`${base}/`));
    assert.deepEqual(news, [
      { title: "Один", excerpt: "Кратко", url: `${base}/post/1?x=2`, image: `${base}/i.png`, date: "2026-12-01", category: "update" },
      { title: "Два", excerpt: "", url: `${base}/news/2`, image: `${base}/img/2.png` },
      { title: "", excerpt: "без заголовка", url: `${base}/news/3` },
      { title: "", excerpt: "", url: base },
      { title: "", excerpt: "", url: base },
    ]);
    assert.equal(site.requests[0]?.url, SITE_NEWS_PATH);
  });

  const documents: Array<{ rule: string; body: string; warns: boolean }> = [
    { rule: "a document without items answers nothing, silently", body: '{"other":1}', warns: false },
    { rule: "a document that is null answers nothing, with a warning", body: "null", warns: true },
    { rule: "items that are no list answer nothing, with a warning", body: '{"items":"x"}', warns: true },
    { rule: "a body that is no JSON answers nothing, with a warning", body: "{", warns: true },
  ];
  for (const c of documents) {
    test(c.rule, async (t) => {
      const site = await fakeSite(t);
      site.route(SITE_NEWS_PATH, { body: c.body, headers: JSON_HEADERS });
      const logs = captureLog(t);
      assert.deepEqual(await buildNews(siteContext(site.origin)), []);
      const warnings = logs.filter((r) => r.level === "warn" && r.text.startsWith(NEWS_WARNING));
      assert.equal(warnings.length, c.warns ? 1 : 0);
    });
  }

  const links: Array<[unknown, string]> = [
    [undefined, "https://zelvo.ru"],
    ["", "https://zelvo.ru"],
    ["https://other.test/a/b?c=1#f", "https://zelvo.ru/a/b?c=1"],
    ["javascript:alert(1)", "https://zelvo.ru/alert(1)"],
    ["news/7", "https://zelvo.ru/news/7"],
    ["/news/7", "https://zelvo.ru/news/7"],
    ["//evil.test/x", "https://zelvo.ru//evil.test/x"],
  ];
  for (const [link, expected] of links) {
    test(`the entry link ${JSON.stringify(link)} becomes ${expected}`, () => {
      assert.equal(newsUrl(link, "https://zelvo.ru//"), expected);
    });
  }
});

describe("diagnostics", () => {
  const JAVA_21: JavaInstallation = { path: "/jvm/21/bin/java", version: "21.0.2", major: 21 };
  const JAVA_25: JavaInstallation = { path: "/jvm/25/bin/java", version: "25.0.1", major: 25 };

  async function diagnosticsContext(t: CleanupHost, settings: Partial<Settings>, javas: JavaInstallation[], root?: string): Promise<DiagnosticsContext> {
    const dir = await makeTempDir(t);
    const host = new InProcessHost({ appDataPath: dir, version: "1.4.0" });
    return {
      currentSettings: { ...DEFAULT_SETTINGS, gameRoot: root ?? dir, ...settings },
      proxy: undefined,
      root: gameRootOf(root ?? dir),
      appVersion: host.app.getVersion(),
      platform: host,
      javaInstallations: () => Promise.resolve(javas),
    };
  }

  test("the report in its order: versions, system, disk, memory, Java and the settings with the proxy's credentials masked", async (t) => {
    const context = await diagnosticsContext(t, { proxyUrl: "http://user:pa%40ss@proxy.test:3128" }, [JAVA_25, JAVA_21]);
    const report = await buildDiagnostics(context);
    assert.deepEqual(Object.keys(report), [
      "appVersion", "shellVersion", "runtimeVersion", "platform", "osRelease", "arch", "gameRoot",
      "freeDiskBytes", "totalMemoryMb", "freeMemoryMb", "javas", "selectedJava", "settings",
    ]);
    assert.equal(report.appVersion, "1.4.0");
    assert.equal(report.shellVersion, "—");
    assert.equal(report.runtimeVersion, process.versions.node);
    assert.equal(report.platform, process.platform);
    assert.ok(report.freeDiskBytes > 0);
    assert.ok(report.totalMemoryMb >= report.freeMemoryMb && Number.isInteger(report.totalMemoryMb));
    assert.deepEqual(report.selectedJava, JAVA_25);
    assert.equal(report.settings.proxyUrl, `http://${PROXY_CREDENTIALS_MASK}@proxy.test:3128`);
    assert.doesNotMatch(JSON.stringify(report), /pa%40ss|user:/);
    assert.equal(context.currentSettings.proxyUrl, "http://user:pa%40ss@proxy.test:3128", "the settings themselves stay");
  });

  test("a game root on a missing drive gives 0 free bytes; no Java gives an empty list and no selection", async (t) => {
    const context = await diagnosticsContext(t, {}, [], "/nonexistent/drive/.zelvo");
    const report = await buildDiagnostics(context);
    assert.equal(report.freeDiskBytes, 0);
    assert.deepEqual(report.javas, []);
    assert.equal("selectedJava" in report, false);
  });

  test("a pinned Java below 25 is still the selected one", async (t) => {
    const context = await diagnosticsContext(t, { javaPath: JAVA_21.path }, [JAVA_21]);
    assert.equal((await buildDiagnostics(context)).selectedJava?.path, JAVA_21.path);
  });
});
