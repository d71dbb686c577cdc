/*
 * Runs the manifest fetch and the profile installation against a scripted local HTTP server and a
 * temporary game root. setup serves a recorded manifest and points the endpoint at that server;
 * the cases then change single routes to bring about failures, altered bytes or stalls. Hit counts
 * show whether an answer came from memory, disk or network and how many attempts were made. The
 * manifest slot in memory is shared by the whole process, so it is emptied before every case.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { isAborted } from "../core/async.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { readJson, writeJson } from "../core/fs_util.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { overrideRetryTiming } from "../net/retry.js";
import { startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { fixturePath } from "../testing/fixtures.js";
import { captureLog } from "../testing/capture.js";
import { makeTempDir } from "../testing/tmp.js";
import {
  fetchVersionManifest,
  findManifestEntry,
  installVersionProfile,
  MANIFEST_CACHE_TTL,
  manifestCopyPath,
  resetManifestCache,
  type VersionManifest,
} from "./manifest.js";

/**
 * The one part of the test context that the setup needs: a way to register clean-up for the end of
 * the test.
 */
type Host = { after(fn: () => unknown): void };

/**
 * Any positive time will do. Zero would not, because a slot whose `at` is 0 is taken as filled
 * from disk and does not answer from memory.
 */
const T0 = 1_700_000_000_000;

/** The real manifest, with the profile addresses of two versions pointed at the test server. */
async function realManifest(server: ScriptedServer): Promise<VersionManifest> {
  const manifest = JSON.parse(await readFile(fixturePath("mojang", "version_manifest_v2.json"), "utf8")) as VersionManifest;
  for (const entry of manifest.versions) {
    // Only the address changes and the listed sha1 stays, so the hash check still runs against the
    // real value. Other entries keep their recorded addresses, so a test may install only these
    // two from this manifest.
    if (entry.id === "1.16.5" || entry.id === "1.8.9") entry.url = server.url(`/v1/packages/${entry.sha1}/${entry.id}.json`);
  }
  return manifest;
}

async function setup(t: Host): Promise<{ server: ScriptedServer; paths: GamePaths; manifest: VersionManifest }> {
  const server = await startHttpServer(t);
  const manifest = await realManifest(server);
  server.route("/mc/game/version_manifest_v2.json", { body: JSON.stringify(manifest), headers: { "content-type": "application/json" } });
  // overrideEndpoints returns the function that undoes it; handing that to t.after keeps this
  // server's address out of later tests.
  t.after(overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/mc/game/version_manifest_v2.json") }));
  const paths = gameRootOf(await makeTempDir(t));
  return { server, paths, manifest };
}

const MANIFEST_PATH = "/mc/game/version_manifest_v2.json";

let restoreTiming: () => void = () => {};
beforeEach(() => {
  // Without this, a manifest fetched by an earlier case could answer from memory and the hit
  // counts would be wrong.
  resetManifestCache();
  // Retries without waiting: the policy is tested with the network layer.
  restoreTiming = overrideRetryTiming({ wait: async () => {} });
});
afterEach(() => restoreTiming());

describe("fetchVersionManifest", () => {
  test("answers from memory for ten minutes, for any game root, then asks again", async (t) => {
    const { server, paths, manifest } = await setup(t);
    // The clock reads this variable at every call, so the test moves time forward by assigning to
    // it.
    let now = T0;
    const clock = { now: () => now };

    const first = await fetchVersionManifest(paths, clock);
    assert.deepEqual(first, manifest);
    assert.equal(server.hits(MANIFEST_PATH), 1);
    assert.equal(server.requests[0]?.headers["cache-control"], "no-cache");
    assert.deepEqual(await readJson(manifestCopyPath(paths)), manifest);
    assert.match(basename(manifestCopyPath(paths)), /^version_/);

    const other = gameRootOf(await makeTempDir(t));
    // One millisecond short of the limit: an age of 599,999 is below 600,000, so the slot still
    // answers.
    now = T0 + MANIFEST_CACHE_TTL - 1;
    // Strict equality on objects means the very same object, so the answer is the one in memory
    // and not an equal copy read again.
    assert.equal(await fetchVersionManifest(other, clock), first);
    assert.equal(server.hits(MANIFEST_PATH), 1);
    assert.deepEqual(await readdir(other.root), [], "the other root was not touched");

    // An age of exactly 600,000 is no longer below the limit, so the slot has expired.
    now = T0 + MANIFEST_CACHE_TTL;
    await fetchVersionManifest(other, clock);
    assert.equal(server.hits(MANIFEST_PATH), 2);
  });

  test("the network fails: the disk copy answers with one warning, the next call asks again", async (t) => {
    const { server, paths, manifest } = await setup(t);
    await writeJson(manifestCopyPath(paths), manifest);
    server.route(MANIFEST_PATH, { status: 503 });
    const logs = captureLog(t);

    assert.deepEqual(await fetchVersionManifest(paths, { now: () => T0 }), manifest);
    // A 503 is retried, so one call uses up its three attempts before it turns to the disk copy.
    assert.equal(server.hits(MANIFEST_PATH), 3);
    const warnings = logs.filter((r) => r.level === "warn");
    assert.equal(warnings.length, 1);
    assert.match(warnings[0]?.text ?? "", /\(.*503.*\)/);

    await fetchVersionManifest(paths, { now: () => T0 });
    // Three more hits at the same clock time: the slot filled from disk carries `at` 0, so it does
    // not count as fresh.
    assert.equal(server.hits(MANIFEST_PATH), 6);
  });

  test("the network fails without a usable disk copy: the load-failure message ends with the cause", async (t) => {
    const { server, paths } = await setup(t);
    server.route(MANIFEST_PATH, { status: 404 });
    // The pattern is matched against the error as a string, which is why it can begin with "Error:
    // ".
    await assert.rejects(fetchVersionManifest(paths), /^Error: Не удалось загрузить список версий: .*404/);
    // A 404 is not retried, unlike the 503 above: one request and the call gives up.
    assert.equal(server.hits(MANIFEST_PATH), 1);

    // This copy parses but its list is empty, so isUsableManifest turns it down just as it does
    // the unreadable text below.
    await writeJson(manifestCopyPath(paths), { versions: [] });
    await assert.rejects(fetchVersionManifest(paths), /Не удалось загрузить список версий/);
    await mkdir(dirname(manifestCopyPath(paths)), { recursive: true });
    await writeFile(manifestCopyPath(paths), "{not json");
    await assert.rejects(fetchVersionManifest(paths), /Не удалось загрузить список версий/);
  });

  test("a reply without versions is neither stored nor kept", async (t) => {
    const { server, paths, manifest } = await setup(t);
    await writeJson(manifestCopyPath(paths), manifest);
    // The reply is valid JSON with status 200 but has no `versions`. It is rejected before
    // writeJson, which is why the good copy on disk survives.
    server.route(MANIFEST_PATH, { body: JSON.stringify({ latest: {} }) });
    assert.deepEqual(await fetchVersionManifest(paths, { now: () => T0 }), manifest);
    assert.deepEqual(await readJson(manifestCopyPath(paths)), manifest);

    const empty = gameRootOf(await makeTempDir(t));
    // A second root without a copy has nothing to fall back on, and the slot that the call above
    // filled from disk must not answer for it either.
    await assert.rejects(fetchVersionManifest(empty, { now: () => T0 }), /Не удалось загрузить список версий/);
  });

  test("a cancelled call never answers the disk copy", async (t) => {
    const { server, paths, manifest } = await setup(t);
    await writeJson(manifestCopyPath(paths), manifest);
    server.route(MANIFEST_PATH, { stallBeforeHeaders: true });
    const controller = new AbortController();
    const call = fetchVersionManifest(paths, { signal: controller.signal });
    // Waits until the request has reached the server, so that the abort hits a running request;
    // setImmediate lets the event loop handle the network in between.
    while (server.hits(MANIFEST_PATH) === 0) await new Promise((r) => setImmediate(r));
    controller.abort();
    // A usable copy lies on disk, so without the check of the signal ahead of the fallback this
    // call would resolve instead of rejecting.
    await assert.rejects(call, (error: unknown) => isAborted(error));
    assert.equal(server.hits(MANIFEST_PATH), 1);

    const before = new AbortController();
    before.abort();
    await assert.rejects(fetchVersionManifest(paths, { signal: before.signal }), (error: unknown) => isAborted(error));
    // Still the one hit from the first call: a signal aborted beforehand lets no request out.
    assert.equal(server.hits(MANIFEST_PATH), 1);
  });

  test("findManifestEntry: exact, case-sensitive", async (t) => {
    const { manifest } = await setup(t);
    assert.equal(findManifestEntry(manifest, "1.16.5")?.sha1, "fba9f7833e858a1257d810d21a3a9e3c967f9077");
    assert.equal(findManifestEntry(manifest, "B1.7.3"), undefined);
    assert.equal(findManifestEntry({ versions: [] }, "1.16.5"), undefined);
  });
});

describe("installVersionProfile", () => {
  // Serves a version's profile at the path its manifest entry names. `body` replaces what is sent,
  // but the answer is the recorded bytes in either case.
  async function serveProfile(server: ScriptedServer, manifest: VersionManifest, id: string, body?: Buffer | string): Promise<Buffer> {
    const entry = findManifestEntry(manifest, id);
    const bytes = await readFile(fixturePath("mojang", "exact", "versions", `${id}.json`));
    server.route(new URL(String(entry?.url)).pathname, { body: body ?? bytes });
    return bytes;
  }

  test("downloads the listed profile, checks its SHA-1 and stores it", async (t) => {
    const { server, paths, manifest } = await setup(t);
    const bytes = await serveProfile(server, manifest, "1.16.5");
    const logs = captureLog(t);
    const profile = await installVersionProfile(paths, "1.16.5");
    assert.deepEqual(profile, JSON.parse(bytes.toString("utf8")));
    assert.deepEqual(await readJson(paths.versionJson("1.16.5")), profile);
    assert.ok(logs.some((r) => r.level === "info" && r.text.includes("1.16.5")));

    // Stored now: answered without any request, also with the network down.
    server.route(MANIFEST_PATH, { status: 500 });
    // With the slot emptied and the manifest route failing, any look at the manifest would make
    // the call reject, so success shows that the stored file alone was enough.
    resetManifestCache();
    const hits = server.requests.length;
    assert.deepEqual(await installVersionProfile(paths, "1.16.5"), profile);
    assert.equal(server.requests.length, hits);
  });

  test("a profile whose bytes differ from the listed SHA-1 is refused and not stored", async (t) => {
    const { server, paths, manifest } = await setup(t);
    const bytes = await readFile(fixturePath("mojang", "exact", "versions", "1.16.5.json"));
    const tampered = bytes.toString("utf8").replace('"mainClass": "net.minecraft.client.main.Main"', '"mainClass": "evil.Main"');
    // `replace` returns the text unchanged when it finds no match; this guards against serving the
    // genuine bytes by accident.
    assert.notEqual(tampered, bytes.toString("utf8"));
    await serveProfile(server, manifest, "1.16.5", tampered);
    await assert.rejects(installVersionProfile(paths, "1.16.5"), /SHA-1.*fba9f7833e858a1257d810d21a3a9e3c967f9077/);
    // The hash is compared inside the retried function, so a mismatch counts as a failed attempt
    // and the profile is fetched three times.
    assert.equal(server.hits(new URL(String(findManifestEntry(manifest, "1.16.5")?.url)).pathname), 3);
    // The manifest copy is the only entry: the version's folder is created after the download has
    // passed its checks.
    assert.deepEqual(await readdir(paths.versions), [basename(manifestCopyPath(paths))]);
  });

  test("a stored profile that does not parse or lacks its id is fetched again", async (t) => {
    const { server, paths, manifest } = await setup(t);
    await serveProfile(server, manifest, "1.8.9");
    // Text that does not parse, an object without id, one with an empty id, and an array. Each
    // round overwrites the good profile that the round before stored.
    for (const stored of ["{broken", JSON.stringify({ mainClass: "x" }), JSON.stringify({ id: "" }), "[]"]) {
      await mkdir(paths.versionDir("1.8.9"), { recursive: true });
      await writeFile(paths.versionJson("1.8.9"), stored);
      const profile = await installVersionProfile(paths, "1.8.9");
      assert.equal(profile.id, "1.8.9");
      // The quotes are plain, so this looks for the literal placeholder: the arguments are stored
      // without being filled in.
      assert.equal(profile.minecraftArguments?.includes("${auth_player_name}"), true);
    }
  });

  test("a downloaded profile without id gets the asked id; an entry without sha1 is taken as served", async (t) => {
    const { server, paths } = await setup(t);
    // Takes the place of the manifest from setup. Its entry has no sha1, so downloadProfile
    // fetches the JSON directly and compares no hash.
    server.route(MANIFEST_PATH, {
      body: JSON.stringify({ versions: [{ id: "custom", url: server.url("/custom.json") }] }),
    });
    server.route("/custom.json", { body: JSON.stringify({ id: "", mainClass: "M" }) });
    // The empty id is filled in before the profile is written, so the answer and the stored file
    // agree.
    assert.deepEqual(await installVersionProfile(paths, "custom"), { id: "custom", mainClass: "M" });
    assert.deepEqual(await readJson(paths.versionJson("custom")), { id: "custom", mainClass: "M" });
  });

  test("a version the manifest does not list is an error; nothing is written", async (t) => {
    const { paths } = await setup(t);
    await assert.rejects(installVersionProfile(paths, "9.9.9"), /«9\.9\.9».*нет в списке версий/);
    // The manifest was fetched and its copy stored before the lookup failed, so that copy is
    // expected here.
    assert.deepEqual(await readdir(paths.versions), [basename(manifestCopyPath(paths))]);
  });

  test("the download's error passes through after its retries; nothing is written", async (t) => {
    const { server, paths, manifest } = await setup(t);
    const path = new URL(String(findManifestEntry(manifest, "1.8.9")?.url)).pathname;
    server.route(path, { status: 404 });
    // The status is still on the error, so the client's own error arrives and not a new one
    // wrapped around its message.
    await assert.rejects(installVersionProfile(paths, "1.8.9"), (e: Error & { status?: number }) => e.status === 404);
    assert.equal(server.hits(path), 1);
    await assert.rejects(readFile(paths.versionJson("1.8.9")));
  });

  test("an unsafe id fails before any file or network access", async (t) => {
    const { server, paths } = await setup(t);
    // Parent steps, both kinds of slash and percent-encoded dots. installVersionProfile turns the
    // id into a path in its first statement, ahead of the manifest fetch.
    for (const id of ["../evil", "a/b", "a\\b", "..", "%2e%2e"]) {
      // The last argument is the failure message, so a row that is not refused shows its id.
      await assert.rejects(installVersionProfile(paths, id), /id версии/, id);
    }
    assert.equal(server.requests.length, 0);
    assert.deepEqual(await readdir(paths.root), []);
  });
});
