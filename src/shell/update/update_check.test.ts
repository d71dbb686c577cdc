/*
 * Tests the update check from its parsing helpers up to whole feed reads over HTTP. For the feed
 * tests a scripted server delivers the feed, sourceFor names that server as the configured site,
 * and checkForUpdate or onUpdateCheck reads it. The outcome is judged by the answer, the captured
 * log lines and the list of announced updates. A feed with nothing newer to offer stays silent,
 * whereas a refused one leaves a log line.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { captureLog } from "../../testing/capture.js";
import { startHttpServer, type ScriptedServer } from "../../testing/http_kit.js";
import {
  checkForUpdate,
  isNewerVersion,
  isTrustedSiteUrl,
  LAUNCHER_VERSION,
  normalizeHash,
  onUpdateCheck,
  trustedSiteOrigin,
  UPDATE_FEED_PATH,
  versionParts,
  type UpdateInfo,
  type UpdateSource,
  type UpdateState,
} from "./update_check.js";

const SHA1 = "a".repeat(40);
const SHA512 = "b".repeat(128);

function sourceFor(siteUrl: string, loopbackTrusted = true): UpdateSource & { announced: UpdateInfo[] } {
  const announced: UpdateInfo[] = [];
  return { siteUrl: () => siteUrl, proxy: () => null, loopbackTrusted: () => loopbackTrusted, announce: (i) => announced.push(i), announced };
}

/**
 * A string feed is sent as it stands, which lets a test serve a body that is not JSON.
 */
async function siteWithFeed(t: Parameters<typeof startHttpServer>[0], feed: unknown): Promise<ScriptedServer> {
  const site = await startHttpServer(t);
  site.route(UPDATE_FEED_PATH, { body: typeof feed === "string" ? feed : JSON.stringify(feed), headers: { "content-type": "application/json" } });
  return site;
}

describe("versions", () => {
  test("parts and the newer test", () => {
    assert.deepEqual(versionParts("1.10.0-beta.3"), [1, 10, 0]);
    // A piece must begin with its digits, after optional spaces and a plus sign: "v2" counts as 0,
    // while " +3x" gives 3.
    assert.deepEqual(versionParts("v2.1"), [0, 1]);
    assert.deepEqual(versionParts(" +3x.4"), [3, 4]);
    // Numbers are compared as numbers, so 10 beats 9. A missing third number counts as 0, and a
    // suffix or fourth number does not matter. "v9.0.0" reads as 0.0.0 and therefore loses to
    // 0.1.0.
    const cases: [string, string, boolean][] = [
      ["1.10.0", "1.9.9", true],
      ["1.2", "1.2.0", false],
      ["1.2.3", "1.2.3-beta", false],
      ["1.2.3.9", "1.2.3.1", false],
      ["v9.0.0", "0.1.0", false],
      ["0.1.1", "0.1.0", true],
      ["0.0.9", "0.1.0", false],
    ];
    for (const [candidate, current, newer] of cases) assert.equal(isNewerVersion(candidate, current), newer, `${candidate} vs ${current}`);
  });

  test("the launcher's version is the package's", async () => {
    // LAUNCHER_VERSION is a constant of its own, so a version change in package.json has to be
    // made there too.
    const pkg = JSON.parse(await readFile(new URL("../../../package.json", import.meta.url), "utf8")) as { version: string };
    assert.equal(LAUNCHER_VERSION, pkg.version);
  });
});

describe("trust and digests", () => {
  test("the trusted origin follows the setting; loopback only when local mode or development allows it", () => {
    const local = sourceFor("http://127.0.0.1:8080/");
    assert.equal(trustedSiteOrigin(local), "http://127.0.0.1:8080");
    // A configured address that is not trusted is replaced by the community site rather than
    // leaving no origin.
    assert.equal(trustedSiteOrigin(sourceFor("http://127.0.0.1:8080/", false)), "https://zelvo.ru");
    assert.equal(trustedSiteOrigin(sourceFor("https://evil.test/")), "https://zelvo.ru");
    const site = sourceFor("https://zelvo.ru");
    // Origins are compared after URL parsing, which lowers the host's case and drops the default
    // port 443. Scheme, host and port must then match exactly, so a subdomain or a longer host
    // that merely starts with zelvo.ru fails.
    const cases: [string, boolean][] = [
      ["https://zelvo.ru/files/a.exe", true],
      ["https://ZELVO.RU:443/files/a.exe", true],
      ["http://zelvo.ru/files/a.exe", false],
      ["https://zelvo.ru:8443/a.exe", false],
      ["https://www.zelvo.ru/a.exe", false],
      ["https://zelvo.ru.evil.test/a.exe", false],
      ["not a url", false],
    ];
    for (const [address, trusted] of cases) assert.equal(isTrustedSiteUrl(address, site), trusted, address);
    assert.equal(isTrustedSiteUrl("http://127.0.0.1:8080/u.exe", sourceFor("http://127.0.0.1:8080", false)), false);
  });

  test("digests are kept in lower case only as 32 to 128 hexadecimal characters", () => {
    // Trimming comes before the length test, so the padded 40-character digest passes. 31 and 129
    // lie just outside the range; null becomes empty text and 12345 is too short.
    const cases: [unknown, string | undefined][] = [
      [` ${"AB".repeat(20)} `, "ab".repeat(20)],
      ["a".repeat(31), undefined],
      ["a".repeat(129), undefined],
      ["g".repeat(40), undefined],
      [null, undefined],
      [12345, undefined],
    ];
    for (const [value, hash] of cases) assert.equal(normalizeHash(value), hash);
  });
});

describe("checkForUpdate", () => {
  test("a newer release is built with absolute addresses, announced, logged and kept by the check channel", async (t) => {
    // The numeric text "12.7" is cut to 12. The sizes 0 and -3 are dropped, so urlSize and
    // installerSize must be absent from the answer.
    const site = await siteWithFeed(t, {
      version: " 9.1.0 ",
      url: "/files/ZelvoLauncher.exe",
      installer: "/files/setup.exe",
      sha1: SHA1.toUpperCase(),
      urlSha512: ` ${SHA512} `,
      size: "12.7",
      urlSize: 0,
      installerSha512: SHA512,
      installerSize: -3,
    });
    // The extra slashes must go before paths are appended, or the feed route and the expected file
    // addresses would not match.
    const source = sourceFor(site.origin + "///");
    const logs = captureLog(t);
    const state: UpdateState = { lastUpdateInfo: null };
    const info = await onUpdateCheck(state, source);
    assert.deepEqual(info, {
      version: "9.1.0",
      url: site.url("/files/ZelvoLauncher.exe"),
      installer: site.url("/files/setup.exe"),
      sha1: SHA1,
      size: 12,
      urlSha512: SHA512,
      installerSha512: SHA512,
    });
    // deepEqual ignores key order, so the order in which the members are set is checked
    // separately.
    assert.deepEqual(Object.keys(info ?? {}), ["version", "url", "installer", "sha1", "size", "urlSha512", "installerSha512"]);
    assert.equal(state.lastUpdateInfo, info);
    assert.deepEqual(source.announced, [info]);
    assert.ok(logs.some((r) => r.text.includes("9.1.0") && r.text.includes(LAUNCHER_VERSION)));
  });

  test("no update, no log and no event for a version that is not newer or a feed without version or address", async (t) => {
    // Equal versions are not newer, and a missing version or address ends the check before
    // anything is logged.
    for (const feed of [{ version: LAUNCHER_VERSION, url: "/a.exe", sha1: SHA1 }, { url: "/a.exe" }, { version: "9.0.0" }]) {
      const site = await siteWithFeed(t, feed);
      const source = sourceFor(site.origin);
      const logs = captureLog(t);
      assert.equal(await checkForUpdate(source), null);
      assert.deepEqual(logs, []);
      assert.deepEqual(source.announced, []);
    }
  });

  test("hostile or broken feeds give nothing, with a log line naming the value", async (t) => {
    const other = await startHttpServer(t);
    const cases: [unknown, string][] = [
      ["not json", "не JSON"],
      ["null", "null"],
      ["[1,2]", "[1,2]"],
      [{ version: '9.0.0"; Remove-Item C:\\ -Recurse; "', url: "/a.exe" }, "Remove-Item"],
      [{ version: "9.0.0 & calc", url: "/a.exe" }, "9.0.0 & calc"],
      [{ version: "9.0.0", url: other.url("/a.exe") }, other.url("/a.exe")],
      [{ version: "9.0.0", url: "https://zelvo.ru/a.exe" }, "https://zelvo.ru/a.exe"],
      [{ version: "9.0.0", url: "a.exe" }, "a.exe"],
    ];
    for (const [feed, named] of cases) {
      const site = await siteWithFeed(t, feed);
      const source = sourceFor(site.origin);
      const logs = captureLog(t);
      assert.equal(await checkForUpdate(source), null, JSON.stringify(feed));
      assert.ok(logs.some((r) => r.text.includes(named)), `log names ${named}: ${JSON.stringify(logs)}`);
      assert.deepEqual(source.announced, []);
    }
  });

  test("an untrusted installer is dropped; wrong digests and absurd sizes are dropped with a log line", async (t) => {
    // Both digests are valid hexadecimal within 32 to 128 characters but miss their own lengths,
    // 40 for sha1 and 128 for sha512. The size is 5 GiB against a limit of 1 GiB.
    const site = await siteWithFeed(t, {
      version: "9.0.0",
      url: "/a.exe",
      installer: "https://evil.test/setup.exe",
      sha1: "c".repeat(64),
      sha512: "d".repeat(40),
      size: 5 * 1024 * 1024 * 1024,
    });
    const logs = captureLog(t);
    const info = await checkForUpdate(sourceFor(site.origin));
    // Losing the installer, digests and size does not withhold the update; the lack of any digest
    // or size is only logged.
    assert.deepEqual(info, { version: "9.0.0", url: site.url("/a.exe") });
    for (const named of ["https://evil.test/setup.exe", "c".repeat(64), "d".repeat(40), String(5 * 1024 * 1024 * 1024), "ни контрольной суммы"]) {
      assert.ok(logs.some((r) => r.text.includes(named)), named);
    }
  });

  test("a feed redirect off the trusted origin is refused before anything is asked there", async (t) => {
    const site = await startHttpServer(t);
    const other = await startHttpServer(t);
    site.route(UPDATE_FEED_PATH, { redirect: other.url("/feed") });
    // The second server would offer a newer version, so the null answer and its zero requests show
    // that the redirect itself was refused.
    other.route("/feed", { body: JSON.stringify({ version: "9.0.0", url: other.url("/a.exe"), sha1: SHA1 }) });
    const logs = captureLog(t);
    assert.equal(await checkForUpdate(sourceFor(site.origin)), null);
    assert.equal(other.requestsTo("/feed").length, 0);
    assert.ok(logs.some((r) => r.text.includes(other.url("/feed"))));
  });
});
