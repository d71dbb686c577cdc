/*
 * Tests the loader list, the Forge and NeoForge installs and the loader cancel against scripted
 * servers. The list tests follow one request through its four probes, its progress records and the
 * cache kept in the registry. The install tests centre on `registry.loaderAbortHandle`, the one
 * slot through which a running install can be cancelled and which overlapping installs share.
 * Several of them hold a reply back and wait until the server has seen the request, so that the
 * cancel or the second install comes at a known moment.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { JavaInstallation } from "../../install/java/discovery.js";
import { captureLog, captureProgress, rejectionOf } from "../../testing/capture.js";
import { channelKit, FORGE_METADATA, handlerKit, mavenMetadata, NEOFORGE_METADATA } from "../../testing/channel_kit.js";
import { runCount, writeFakeJava } from "../../testing/fake_java.js";
import { startHttpServer, type RouteSpec, type ScriptedServer } from "../../testing/http_kit.js";
import { IPC, LOADER_LIST_TTL } from "../ipc_table.js";
import {
  availableLoaders,
  FORGE_LABEL,
  LOADER_CANCEL_RECORD,
  LOADER_INSTALL_TASK_ID,
  LOADER_LIST_TASK_PREFIX,
  NO_INSTALLER_JAVA,
  NO_LOADER_OPTION,
  onForgeInstall,
  onNeoForgeInstall,
} from "./loaders.js";

const JSON_HEADERS = { "content-type": "application/json" };

/**
 * Routes all four loader services for one game version. The Forge list carries a 1.19.2 build and
 * the NeoForge list a 21.1 build, so a probe that ignored the game version would pick a wrong
 * entry. Passing `forge` replaces that service's reply, for example with a failure.
 */
function serveLoaders(srv: ScriptedServer, game: string, forge: RouteSpec = { body: mavenMetadata(["1.20.1-47.2.0", "1.20.1-47.3.1", "1.19.2-43.1.1"]) }): void {
  srv.route(`/fabric/v2/versions/loader/${game}`, { body: JSON.stringify([{ loader: { version: "0.16.9" } }, { loader: { version: "0.16.8" } }]), headers: JSON_HEADERS });
  srv.route("/fabric/v2/versions/installer", { body: "[]", headers: JSON_HEADERS });
  srv.route("/fabric/v2/versions/game", { body: "[]", headers: JSON_HEADERS });
  srv.route(`/quilt/v3/versions/loader/${game}`, { body: JSON.stringify([{ loader: { version: "0.27.1" } }]), headers: JSON_HEADERS });
  srv.route(FORGE_METADATA, forge);
  srv.route(NEOFORGE_METADATA, { body: mavenMetadata(["20.4.10", "20.4.237", "21.1.5"]) });
}

describe("loader list", () => {
  test("the probes' entries in fixed order, then the no-loader entry; progress from start to done; then the cache", async (t) => {
    const { registry, srv, clock } = await handlerKit(t);
    serveLoaders(srv, "1.20.1");
    const records = captureProgress(t);
    const list = await availableLoaders(registry, "1.20.1");
    assert.deepEqual(list, [
      { key: "fabric", name: "Fabric", latest: "0.16.9" },
      { key: "quilt", name: "Quilt", latest: "0.27.1" },
      { key: "forge", name: "Forge", latest: "1.20.1-47.3.1" },
      NO_LOADER_OPTION,
    ]);
    assert.equal(srv.hits(NEOFORGE_METADATA), 0, "NeoForge does not exist for 1.20.1: no request");
    assert.ok(records.every((r) => r.taskId === `${LOADER_LIST_TASK_PREFIX}1.20.1`));
    // Four probes give six records: one at the start with 0 of 4, one as each probe ends, and a
    // closing "done". NeoForge counts as a finished probe although it sent no request.
    assert.deepEqual(records.map((r) => [r.phase, r.completedItems, r.totalItems]), [
      ["running", 0, 4], ["running", 1, 4], ["running", 2, 4], ["running", 3, 4], ["running", 4, 4], ["done", 4, 4],
    ]);
    // Compared as sets because the order in which the probes finish is not fixed; only the order
    // of the answered list is.
    assert.deepEqual(new Set(records.slice(1, 5).map((r) => r.currentItem)), new Set(["Fabric", "Quilt", "NeoForge", "Forge"]));

    const requests = srv.requests.length;
    // One millisecond short of the lifetime the cache still answers. The later step of 1 reaches
    // `LOADER_LIST_TTL` exactly, and there the entry has already expired.
    clock.advance(LOADER_LIST_TTL - 1);
    assert.deepEqual(await availableLoaders(registry, "1.20.1"), list);
    assert.equal(srv.requests.length, requests, "answered from the cache: no network");
    assert.equal(records.length, 6, "and no progress record");
    clock.advance(1);
    await availableLoaders(registry, "1.20.1");
    assert.ok(srv.requests.length > requests, "after ten minutes the probes run again");
  });

  test("NeoForge's latest is the highest build of exactly that game version", async (t) => {
    const { registry, srv } = await handlerKit(t);
    serveLoaders(srv, "1.20.4");
    const list = await availableLoaders(registry, "1.20.4");
    // NeoForge numbers leave out the leading "1." of the game version, so 1.20.4 matches 20.4.x.
    // Of 20.4.10 and 20.4.237 the second is the higher build, while 21.1.5 belongs to 1.21.1.
    assert.deepEqual(list.find((o) => o.key === "neoforge"), { key: "neoforge", name: "NeoForge", latest: "20.4.237" });
  });

  test("a game version without any loader answers only the no-loader entry, after all six records", async (t) => {
    const { registry, srv } = await handlerKit(t);
    // The Fabric and Quilt routes do offer loader builds under 1.2.5, and still neither loader may
    // be listed for it.
    serveLoaders(srv, "1.2.5");
    const records = captureProgress(t);
    assert.deepEqual(await availableLoaders(registry, "1.2.5"), [NO_LOADER_OPTION]);
    // Finding nothing is a normal end: the records are as many as for a full list.
    assert.equal(records.length, 6);
  });

  test("an unreachable Forge service fails the request, caches nothing, and the next request asks again", async (t) => {
    const { registry, srv } = await handlerKit(t);
    serveLoaders(srv, "1.20.1", { status: 503 });
    const records = captureProgress(t);
    // The error keeps the HTTP status of the failed service, so a caller can tell what went wrong.
    await assert.rejects(availableLoaders(registry, "1.20.1"), (e: Error & { status?: number }) => e.status === 503);
    const last = records.at(-1);
    assert.equal(last?.phase, "failed");
    assert.equal(last?.completedItems, 0);
    assert.ok((last?.error ?? "") !== "");
    // A cached failure would keep answering until it expired; with nothing stored, the request
    // below reaches the service again.
    assert.equal(registry.loaderListCache.size, 0);
    const hits = srv.hits(FORGE_METADATA);
    await assert.rejects(availableLoaders(registry, "1.20.1"));
    assert.ok(srv.hits(FORGE_METADATA) > hits);
  });

  test("an unreachable Fabric service only drops Fabric, and that answer is cached", async (t) => {
    const { registry, srv } = await handlerKit(t);
    serveLoaders(srv, "1.20.1");
    // Set after `serveLoaders` so that it takes the place of the good Fabric reply.
    srv.route("/fabric/v2/versions/loader/1.20.1", { status: 500 });
    const list = await availableLoaders(registry, "1.20.1");
    assert.deepEqual(list.map((o) => o.key), ["quilt", "forge", "vanilla"]);
    // Compares identity, not content: the cache holds the very list that was answered. Unlike a
    // Forge failure, the loss of Fabric counts as a complete answer and is kept.
    assert.equal(registry.loaderListCache.get("1.20.1")?.list, list);
  });

  const bad: Array<[string, unknown, RegExp]> = [
    ["a record", { v: 1 }, /ожидался текст/],
    ["a list", ["1.20.1"], /ожидался текст/],
    ["a huge text", "1".repeat(10_000), /Слишком длинная версия игры/],
  ];
  for (const [rule, value, message] of bad) {
    test(`a game version that is ${rule} is refused before any request`, async (t) => {
      const { registry, srv } = await handlerKit(t);
      await assert.rejects(availableLoaders(registry, value), message);
      assert.equal(srv.requests.length, 0);
      assert.equal(registry.loaderListCache.size, 0);
    });
  }
});

describe("Forge and NeoForge installs", () => {
  // The path is the running Node executable. The tests that use this record end before there is an
  // installer to run, so it only has to fill the place of a suitable Java.
  const JAVA: JavaInstallation = { path: process.execPath, version: "17.0.9", major: 17 };
  const SHA1 = "/forge/net/minecraftforge/forge/1.20.1-47.3.1/forge-1.20.1-47.3.1-installer.jar.sha1";

  test("without a Java for the installers the request fails with the reason, after a failure record", async (t) => {
    const { registry } = await handlerKit(t);
    const records = captureProgress(t);
    // Stands for an install already under way. The request below fails before it has work of its
    // own to cancel, so it must neither replace nor abort this handle.
    const held = new AbortController();
    registry.loaderAbortHandle = held;
    await assert.rejects(onNeoForgeInstall(registry, "1.20.4", "20.4.237"), (e: Error) => e.message.startsWith(NO_INSTALLER_JAVA));
    // A single record is expected: the failure comes before any "running" record is sent.
    assert.deepEqual(records.map((r) => [r.taskId, r.label, r.phase]), [[LOADER_INSTALL_TASK_ID, "Установка NeoForge 20.4.237", "failed"]]);
    assert.equal(registry.loaderAbortHandle, held, "another install's handle stays");
    assert.equal(held.signal.aborted, false);
  });

  test("a cancelled install reports the cancelled phase and lets go of its handle", async (t) => {
    const { registry, context, srv } = await handlerKit(t);
    context.java = [JAVA];
    srv.route(SHA1, { stallBeforeHeaders: true });
    const records = captureProgress(t);
    const install = onForgeInstall(registry, "1.20.1", "1.20.1-47.3.1");
    // Waits up to 200 × 10 ms, about two seconds, for the checksum request. Aborting earlier could
    // find no handle yet, and the optional call would then do nothing and leave the install
    // hanging on the stalled reply.
    for (let i = 0; i < 200 && srv.hits(SHA1) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    registry.loaderAbortHandle?.abort();
    await assert.rejects(install);
    assert.equal(records.at(-1)?.phase, "cancelled");
    assert.equal(records.at(-1)?.label, `${FORGE_LABEL}1.20.1-47.3.1`);
    // The install clears the slot when it ends, even after a cancel, so a later cancel does not
    // act on a finished install.
    assert.equal(registry.loaderAbortHandle, null);
  });

  test("an install that ends leaves the cancel of a later install in place", async (t) => {
    const { registry, context, srv } = await handlerKit(t);
    context.java = [JAVA];
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before the handler or the test can
    // use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    srv.route(SHA1, { handler: async (_req, res) => {
      await gate;
      res.writeHead(404).end();
    } });
    const laterSha1 = "/forge/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar.sha1";
    srv.route(laterSha1, { stallBeforeHeaders: true });
    const first = onForgeInstall(registry, "1.20.1", "1.20.1-47.3.1");
    for (let i = 0; i < 200 && srv.hits(SHA1) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The second install starts while the first still waits at the gate, and puts its own handle
    // into the shared slot.
    const later = onForgeInstall(registry, "1.20.1", "1.20.1-47.2.0");
    for (let i = 0; i < 200 && srv.hits(laterSha1) === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const laterHandle = registry.loaderAbortHandle;
    release();
    // Waiting for the rejection makes sure the first install's cleanup has run. That cleanup may
    // clear the slot only if the slot still holds its own handle; otherwise the later install
    // could no longer be cancelled.
    await assert.rejects(first);
    assert.equal(registry.loaderAbortHandle, laterHandle);
    // The handle left in place is a working one: it ends the later install, which then clears the
    // slot itself.
    registry.loaderAbortHandle?.abort();
    await assert.rejects(later);
    assert.equal(registry.loaderAbortHandle, null);
  });

  test("a pinned Java 8 is the one the installer runs with, though the installers want 17", { skip: process.platform === "win32" && "fake java scripts need a POSIX host" }, async (t) => {
    const { registry, context, srv } = await handlerKit(t);
    // Both fake Javas count their runs in a file and exit with code 1. The install therefore
    // fails, but the counters still tell which one was started.
    const java8 = await writeFakeJava(join(context.dir, "jdk8", "bin", "java"), { counterFile: join(context.dir, "runs8"), exitCode: 1 });
    const java17 = await writeFakeJava(join(context.dir, "jdk17", "bin", "java"), { counterFile: join(context.dir, "runs17"), exitCode: 1 });
    context.java = [{ path: java17, version: "17.0.9", major: 17 }, { path: java8, version: "1.8.0_392", major: 8 }];
    // Java 17 comes first in the list and suits the installers, so only this setting can lead to
    // Java 8.
    context.settings.javaPath = java8;
    const jar = Buffer.from("not really an installer");
    // The served checksum is the real SHA-1 of the served bytes, so the download is accepted and
    // the install gets as far as starting Java.
    srv.route(SHA1, { body: createHash("sha1").update(jar).digest("hex") });
    srv.route(SHA1.replace(/\.sha1$/, ""), { body: jar });
    const logs = captureLog(t);
    await assert.rejects(onForgeInstall(registry, "1.20.1", "1.20.1-47.3.1"));
    assert.ok(logs.some((r) => r.text.includes(`Java ${java8}`)), "the installer was started with the pinned Java");
    assert.ok((await runCount(join(context.dir, "runs8"))) >= 1, "the pinned Java ran the installer");
    assert.equal(await runCount(join(context.dir, "runs17")), 0);
  });

  test("a loader version that is not one path segment is refused and nothing is fetched", async (t) => {
    const { registry, context, srv } = await handlerKit(t);
    // With a Java present, the rejection cannot come from the missing-Java check, which would also
    // fetch nothing.
    context.java = [JAVA];
    await assert.rejects(onForgeInstall(registry, "1.20.1", "../../evil"));
    assert.equal(srv.requests.length, 0);
  });
});

describe("arguments of the loader handlers", () => {
  test("a game version or loader version that is missing or empty is named as missing, and nothing is fetched", async (t) => {
    const { registry, srv } = await handlerKit(t);
    // No Java is set up here, yet the install calls must name the missing argument: arguments are
    // checked before a Java is looked for. A text of blanks counts as missing as well.
    const cases: Array<[call: () => Promise<unknown>, name: string]> = [
      [() => availableLoaders(registry, undefined), "версия игры"],
      [() => availableLoaders(registry, "  "), "версия игры"],
      [() => onForgeInstall(registry, "1.20.1", undefined), "версия загрузчика"],
      [() => onNeoForgeInstall(registry, "1.21.1", ""), "версия загрузчика"],
    ];
    for (const [call, name] of cases) await assert.rejects(call(), { message: `Не указан аргумент «${name}»` });
    assert.equal(srv.requests.length, 0);
  });
});

describe("loader cancel", () => {
  test("the loader cancel aborts the install in progress, which fails quietly as cancelled", async (t) => {
    const server = await startHttpServer(t);
    server.route("/manifest.json", { stallBeforeHeaders: true });
    const { overrideEndpoints } = await import("../../core/endpoints.js");
    const { resetManifestCache } = await import("../../install/manifest.js");
    // `overrideEndpoints` returns the function that undoes it, and handing that to `t.after`
    // restores the endpoints even when the test fails.
    t.after(overrideEndpoints({ VERSION_MANIFEST_URL: server.url("/manifest.json") }));
    // A manifest kept from an earlier use would be answered without a request, and the install
    // would never stop at the stalled route.
    resetManifestCache();
    const logs = captureLog(t);
    const kit = await channelKit(t);
    const install = kit.page.invoke(IPC.loaders.fabricInstall, "1.20.1", 0.15);
    for (let i = 0; i < 200 && server.requestsTo("/manifest.json").length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await kit.page.invoke(IPC.loaders.cancel);
    const failure = await rejectionOf(install);
    // The wording depends on where the abort is noticed, so English and Russian forms are both
    // accepted.
    assert.match(failure.message, /abort|cancel|отмен/i);
    // A cancel is the user's own choice, so it must leave no error line under the channel's name,
    // although the page still gets the rejection.
    assert.deepEqual(logs.filter((r) => r.level === "error" && r.text.startsWith(IPC.loaders.fabricInstall)), []);
  });


  test("the loader cancel sends its record also when no install runs", async (t) => {
    const records = captureProgress(t);
    const kit = await channelKit(t);
    await kit.page.invoke(IPC.loaders.cancel);
    // The record is sent whether or not a handle is set, so the page hears of the cancel in either
    // case, and exactly once.
    assert.deepEqual(records, [LOADER_CANCEL_RECORD]);
  });
});
