/*
 * Runs whole version preparations against a scripted loopback server and compares the returned
 * record with the files on disk, the requests received and the bus records. A test takes either a
 * fake version shaped after a stored real profile or a small synthetic one, routes it on the
 * server and wraps it in a job. Recording has to start before the preparation it is meant to
 * observe. Retry timing and endpoints are changed for the whole process and put back through the
 * test's after hook. A synthetic profile relies on an empty asset index stored on disk beforehand.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { getEventListeners } from "node:events";
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ServerResponse } from "node:http";
import { isAborted } from "../core/async.js";
import type { LogRecord, ProgressRecord } from "../core/bus.js";
import { overrideEndpoints } from "../core/endpoints.js";
import { sha1File } from "../core/fs_util.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { overrideRetryTiming } from "../net/retry.js";
import { fixturePath } from "../testing/fixtures.js";
import { startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { captureLog, captureProgress, rejectionOf } from "../testing/capture.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { makeFakeVersion, serveFakeVersion, type FakeAssetSource, type FakeVersion } from "../testing/version_kit.js";
import { resolveLibraries } from "./libraries.js";
import { prepareVersion, type PrepareJob } from "./prepare_version.js";
import { ASSETS_STAGE, DOWNLOAD_STAGE, NATIVES_STAGE, PHASE_CANCELLED, PHASE_DONE, PHASE_FAILED } from "./prepare_progress.js";
import type { VersionProfile } from "./profile_types.js";
import { currentOs } from "./rules.js";

/**
 * A fixed system, so that the chosen libraries and natives do not depend on the machine running
 * the tests.
 */
const LINUX = currentOs("linux", "x64", "6.1.0");

async function realProfile(id: string): Promise<VersionProfile> {
  return JSON.parse(await readFile(fixturePath("mojang", "versions", `${id}.json`), "utf8")) as VersionProfile;
}

/** Part of a real asset index: the first `count` entries plus two that share one hash. */
async function realAssets(file: string, count: number): Promise<FakeAssetSource> {
  const index = JSON.parse(await readFile(fixturePath("mojang", "assets", `${file}.json`), "utf8")) as FakeAssetSource;
  const entries = Object.entries(index.objects);
  const picked = entries.slice(0, count);
  const byHash = new Map<string, string[]>();
  // Collects the names under each hash, over the whole index and not just the picked part, because
  // the first entries may hold no pair.
  for (const [name, o] of entries) byHash.set(o.hash, [...(byHash.get(o.hash) ?? []), name]);
  // Takes the first hash that has more than one name. An index without such a hash adds nothing.
  const shared = [...byHash.values()].find((names) => names.length > 1) ?? [];
  // A name that was picked already is pushed a second time; building the object below leaves one
  // entry per name. With the shared hash there are more names than files, so tests count downloads
  // by unique hash.
  for (const name of shared) picked.push([name, index.objects[name] as { hash: string; size: number }]);
  return { ...index, id: file, objects: Object.fromEntries(picked) };
}

function recordBus(t: CleanupHost): { progress: ProgressRecord[]; logs: LogRecord[] } {
  // The arrays are live: the warm run empties progress in place and reads the new records from the
  // same array.
  return { progress: captureProgress(t), logs: captureLog(t) };
}

/** No waits between download attempts while a test runs. */
function fastRetries(t: CleanupHost): void {
  // The override works from this call on; what it returns is run after the test to restore the
  // timing.
  t.after(overrideRetryTiming({ delay: () => 0 }));
}

interface Setup {
  paths: GamePaths;
  server: ScriptedServer;
}

/**
 * The game folder is only named, not created, which lets tests check that a refused or dry run
 * wrote nothing there.
 */
async function setup(t: CleanupHost): Promise<Setup> {
  const dir = await makeTempDir(t);
  const server = await startHttpServer(t);
  fastRetries(t);
  return { paths: gameRootOf(join(dir, "game")), server };
}

/**
 * The server has to run first, because its origin goes into the URLs of the fake profile. The
 * overrides are a function of the finished fake, since the paths they replace are known only once
 * it is built.
 */
async function fakeSetup(t: CleanupHost, profileId: string, assets: FakeAssetSource, overrides: (fake: FakeVersion) => Parameters<typeof serveFakeVersion>[2] = () => ({})): Promise<Setup & { fake: FakeVersion }> {
  const s = await setup(t);
  const fake = await makeFakeVersion(await realProfile(profileId), { origin: s.server.origin, assets });
  serveFakeVersion(s.server, fake, overrides(fake));
  t.after(overrideEndpoints(fake.endpoints));
  return { ...s, fake };
}

/**
 * The extras are spread last, so a test can replace any default. Even an explicit undefined wins:
 * concurrency: undefined removes the 8 and leaves the choice to the preparation.
 */
function jobFor(paths: GamePaths, json: VersionProfile, extra: Partial<PrepareJob> = {}): PrepareJob {
  return { root: paths, json, os: LINUX, concurrency: 8, taskId: `prepare:${String(json.id)}`, ...extra };
}

function assertRecordsSound(records: readonly ProgressRecord[], taskId: string): void {
  for (const r of records) {
    assert.equal(r.taskId, taskId);
    // With a total of 0 any done value passes, so a record that knows no sizes is not rejected.
    assert.ok(r.done <= r.total || r.total === 0, `done ${r.done} above total ${r.total}`);
    assert.ok(r.completedItems <= r.totalItems, "items above their total");
  }
}

/** A minimal profile with `count` libraries of `size` bytes and a client jar, all routed on the server. */
function syntheticProfile(server: ScriptedServer, count: number, size = 2000, routed = true): VersionProfile {
  const bodies: Buffer[] = [];
  const lib = (i: number): Record<string, unknown> => {
    // Each library is filled with its own byte value, 1 for lib0 and 2 for lib1, so their contents
    // differ.
    const body = Buffer.alloc(size, i + 1);
    bodies.push(body);
    const path = `test/lib${i}/1/lib${i}-1.jar`;
    // With routed false the profile still names these URLs, but the test has to answer them
    // itself.
    if (routed) server.route(`/libraries/${path}`, { body });
    // The entry has a size but no sha1. A test that needs content to be verified adds the digest
    // itself.
    return { name: `test:lib${i}:1`, downloads: { artifact: { path, url: server.url(`/libraries/${path}`), size } } };
  };
  const client = Buffer.alloc(size, 0xcc);
  if (routed) server.route("/client.jar", { body: client });
  // The asset index is named but given no address, so a test that gets as far as the assets stores
  // it first with storeEmptyIndex.
  return {
    id: "synthetic",
    assets: "empty",
    libraries: Array.from({ length: count }, (_, i) => lib(i)),
    downloads: { client: { url: server.url("/client.jar"), size } },
  } as VersionProfile;
}

/**
 * An index without objects adds no task, which keeps the counts simple: the libraries plus the
 * client jar.
 */
async function storeEmptyIndex(paths: GamePaths): Promise<void> {
  await mkdir(dirname(paths.assetIndexJson("empty")), { recursive: true });
  await writeFile(paths.assetIndexJson("empty"), JSON.stringify({ objects: {} }));
}

describe("prepareVersion from a loopback server", () => {
  test("a cold preparation of a real 1.16.5 shape, then a warm one that fetches nothing", async (t) => {
    const assets = await realAssets("1.16", 40);
    const { paths, server, fake } = await fakeSetup(t, "1.16.5", assets);
    const seen = recordBus(t);
    const controller = new AbortController();
    const job = jobFor(paths, fake.profile, { signal: controller.signal });

    const prepared = await prepareVersion(job);

    // The expected lists come from resolveLibraries itself, so this test covers order, counts and
    // files, not the rules for choosing libraries.
    const libs = resolveLibraries(fake.profile, { os: LINUX, librariesDir: paths.libraries });
    const clientJar = paths.versionJar("1.16.5");
    assert.deepEqual(prepared.classpath, [...libs.classpath, clientJar], "libraries in profile order, client jar last");
    assert.equal(prepared.clientJar, clientJar);
    assert.equal(prepared.nativesDir, paths.versionNatives("1.16.5"));
    assert.equal(prepared.assetsRoot, paths.assets);
    assert.equal(prepared.assetIndexId, "1.16");
    assert.equal(prepared.logConfigPath, paths.versionLogXml("1.16.5"));
    // Two names with one hash share a single stored file and so a single download.
    const uniqueObjects = new Set(Object.values(assets.objects).map((o) => o.hash)).size;
    // The client jar, the libraries, the logging file and one task for each distinct object. The
    // asset index is fetched too but is not counted as a task.
    const expectedTasks = 1 + libs.downloads.length + 1 + uniqueObjects;
    assert.deepEqual(prepared.files, { total: expectedTasks, downloaded: expectedTasks, skipped: 0 });

    // Every file on disk is the served one, fetched once.
    const served = new Map([...fake.files].filter(([path]) => server.hits(path) > 0));
    assert.equal(served.size, expectedTasks + 1, "every task plus the asset index");
    let servedBytes = 0;
    for (const [path, body] of served) {
      assert.equal(server.hits(path), 1, path);
      // The index is no task, so its bytes do not belong in the reported sum either.
      if (path !== fake.indexPath) servedBytes += body.length;
    }
    assert.equal(prepared.bytes, servedBytes);
    for (const file of [...prepared.classpath, prepared.logConfigPath ?? ""]) assert.ok((await stat(file)).isFile(), file);
    assert.equal(await readFile(prepared.logConfigPath ?? "", "utf8"), fake.files.get(fake.loggingPath ?? "")?.toString());

    // Natives: one library file per linux natives archive; metadata and checksum files left out.
    const linuxNatives = libs.nativeJars.length;
    // Without this check the comparisons below would also pass for a profile that resolved to no
    // natives at all.
    assert.ok(linuxNatives > 0);
    assert.equal(prepared.nativeJarsExtracted, linuxNatives);
    const nativeFiles = (await readdir(prepared.nativesDir)).filter((n) => n.endsWith(".so"));
    assert.equal(nativeFiles.length, linuxNatives);
    assert.ok(nativeFiles.every((n) => n.includes("natives-linux")), "only this system's natives");

    // Records: downloads, then natives, then the finished record last.
    assertRecordsSound(seen.progress, job.taskId);
    // The finished record has no stage, so its phase stands in for it in this list.
    const stages = seen.progress.map((r) => r.stage ?? r.phase);
    assert.equal(stages[0], DOWNLOAD_STAGE);
    // The last download record comes before the first natives record, so the two stages do not
    // interleave.
    assert.equal(stages.lastIndexOf(DOWNLOAD_STAGE) < stages.indexOf(NATIVES_STAGE), true);
    const last = seen.progress.at(-1);
    const totalBytes = servedBytes;
    assert.deepEqual(last && { phase: last.phase, done: last.done, total: last.total, items: [last.completedItems, last.totalItems] }, {
      phase: PHASE_DONE,
      done: totalBytes,
      total: totalBytes,
      items: [expectedTasks, expectedTasks],
    });
    const lastDownload = seen.progress.filter((r) => r.stage === DOWNLOAD_STAGE).at(-1);
    assert.equal(lastDownload?.done, totalBytes, "the forced record shows the last state");
    assert.equal(lastDownload?.completedItems, expectedTasks);
    // The signal belongs to the caller and is used again for the warm run, so listeners left on it
    // would pile up with each preparation.
    assert.equal(getEventListeners(controller.signal, "abort").length, 0, "no listener left on the job's signal");

    // Warm: everything is current. Present asset objects are not even planned; every
    // other task is checked and kept.
    const requestsBefore = server.requests.length;
    // Emptied so that the checks below see the warm run's records only.
    seen.progress.length = 0;
    const warm = await prepareVersion(job);
    assert.equal(server.requests.length, requestsBefore, "no request at all");
    // The total shrinks by the number of objects, while the client jar, libraries and logging file
    // stay in it and count as skipped.
    const warmTasks = expectedTasks - uniqueObjects;
    assert.deepEqual(warm.files, { total: warmTasks, downloaded: 0, skipped: warmTasks });
    assert.equal(warm.bytes, 0);
    assert.equal(warm.nativeJarsExtracted, 0);
    assert.equal(seen.progress.some((r) => r.stage === NATIVES_STAGE), false);
    // Files that were kept still count as done in the progress, so the bar ends full although
    // warm.bytes is 0. Index and objects are left out because they are not among the warm run's
    // tasks.
    const warmBytes = [...served].filter(([path]) => path !== fake.indexPath && !fake.objectPaths.includes(path)).reduce((sum, [, body]) => sum + body.length, 0);
    const warmLast = seen.progress.at(-1);
    assert.equal(warmLast?.phase, PHASE_DONE);
    assert.equal(warmLast?.done, warmBytes);
    assert.equal(warmLast?.total, warmBytes);
  });

  test("passes with a corrupted object served once and connections dropped mid-file", async (t) => {
    const assets = await realAssets("1.16", 12);
    // Filled in by the callback below, which runs inside fakeSetup, so both paths are set before
    // the preparation starts.
    let corruptedObject = "";
    let droppedLibrary = "";
    const { paths, server, fake } = await fakeSetup(t, "1.16.5", assets, (f) => {
      corruptedObject = f.objectPaths[3] ?? "";
      // The library must be longer than the 1000 bytes sent before the drop, or nothing would be
      // missing from the first reply.
      droppedLibrary = f.libraryPaths.find((p) => (f.files.get(p)?.length ?? 0) > 2000) ?? "";
      const objectBody = f.files.get(corruptedObject) ?? Buffer.alloc(0);
      const libraryBody = f.files.get(droppedLibrary) ?? Buffer.alloc(0);
      const clientBody = f.files.get(f.clientPath) ?? Buffer.alloc(0);
      // Each path gets a list of replies, taken in turn: the damaged or cut one first, the whole
      // one for the second attempt.
      return {
        [corruptedObject]: [{ body: objectBody, corrupt: true }, { body: objectBody }],
        [droppedLibrary]: [{ body: libraryBody, dropAfter: 1000 }, { body: libraryBody }],
        [f.clientPath]: [{ body: clientBody, dropAfter: 5000 }, { body: clientBody }],
      };
    });
    const prepared = await prepareVersion(jobFor(paths, fake.profile));

    // A file that needed two attempts still counts once.
    assert.equal(prepared.files.downloaded, prepared.files.total);
    assert.equal(server.hits(corruptedObject), 2, "the corrupted object is fetched again");
    for (const path of [droppedLibrary, fake.clientPath]) {
      const requests = server.requestsTo(path);
      assert.equal(requests.length, 2, path);
      // The first offset must not be zero: bytes=1000- matches and bytes=0- does not. The exact
      // number is left open, as it depends on how much was kept when the connection dropped.
      assert.match(String(requests[1]?.headers.range), /^bytes=[1-9]\d*-$/, "the second attempt resumes");
    }
    // Finds a library's digest by the end of its URL. An unknown path gives an empty string, which
    // no digest equals, so the check below fails instead of passing by accident.
    const hashOf = (path: string): string => {
      const lib = fake.profile.libraries?.flatMap((l) => {
        const d = l.downloads as { artifact?: { url: string; sha1: string; path: string } } | undefined;
        return d?.artifact && d.artifact.url.endsWith(path) ? [d.artifact.sha1] : [];
      });
      return lib?.[0] ?? "";
    };
    assert.equal(await sha1File(prepared.clientJar), (fake.profile.downloads?.["client"] as { sha1: string }).sha1);
    // The path on the server after /libraries/ is also the path inside the libraries folder.
    assert.equal(await sha1File(join(paths.libraries, ...droppedLibrary.slice("/libraries/".length).split("/"))), hashOf(droppedLibrary));
    // An object's last path segment is its hash, so it serves both to find the stored file and as
    // the digest to expect.
    const objectHash = corruptedObject.split("/").at(-1) ?? "";
    assert.equal(await sha1File(paths.assetObject(objectHash)), objectHash);
  });

  test("a cancel mid-download ends in the cancelled phase and nothing runs on", async (t) => {
    const assets = await realAssets("1.16", 30);
    const controller = new AbortController();
    const held: ServerResponse[] = [];
    const { paths, server, fake } = await fakeSetup(t, "1.16.5", assets, (f) => ({
      [f.clientPath]: {
        // Announces the full length, sends 100 bytes and never ends the reply. The abort comes
        // from inside the handler, so the cancel is sure to fall while this transfer is open.
        handler: (_req, res) => {
          const body = f.files.get(f.clientPath) ?? Buffer.alloc(0);
          res.writeHead(200, { "content-length": body.length });
          res.write(body.subarray(0, 100));
          held.push(res);
          controller.abort();
        },
      },
    }));
    const seen = recordBus(t);
    const job = jobFor(paths, fake.profile, { signal: controller.signal, concurrency: 2 });

    let failure: unknown;
    // The error itself is needed below, to compare it with the last record, so it is caught here
    // and kept.
    await prepareVersion(job).catch((error: unknown) => {
      failure = error;
    });
    assert.ok(failure instanceof Error, "the preparation fails");
    // One held reply means that the client jar was requested once: the abort was not answered with
    // another attempt.
    assert.equal(held.length, 1);
    const last = seen.progress.at(-1);
    assert.equal(last?.phase, PHASE_CANCELLED);
    assert.equal(last?.error, failure.message);
    // The closing record carries zeros and no stage, whatever had been transferred by then.
    assert.deepEqual([last.done, last.total, last.completedItems, last.totalItems, last.stage], [0, 0, 0, 0, undefined]);
    assert.ok(isAborted(failure), failure.message);
    assert.equal(failure.message, "Операция отменена (aborted)", "the launcher's own words, not the platform's");

    const requests = server.requests.length;
    const records = seen.progress.length;
    // Leaves time for a stray request or record to appear before the counts are compared again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(server.requests.length, requests, "no download starts after the cancel");
    assert.equal(seen.progress.length, records, "no record after the cancelled one");
    // The fake holds more files than were requested, so the cancel cut the run short and did not
    // just come at its end.
    assert.ok(requests < fake.files.size, "the run stopped early");
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });

  test("a failed download ends in the failed phase; transfers in flight stop and no further one starts", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const profile = syntheticProfile(server, 20);
    const held: ServerResponse[] = [];
    // A placeholder until the promise below is created. Its executor runs at once, so the real
    // resolver is in place before any request arrives.
    let holding: () => void = () => undefined;
    const isHolding = new Promise<void>((resolve) => (holding = resolve));
    // Registered after syntheticProfile has routed the same path, so that this handler takes the
    // place of the plain reply.
    server.route("/libraries/test/lib0/1/lib0-1.jar", {
      handler: (_req, res) => {
        res.writeHead(200, { "content-length": 2000 });
        res.write(Buffer.alloc(10));
        // The closed list is declared further down. That works because a handler runs only when a
        // request comes, after the whole setup is done.
        res.on("close", () => closed.push(res));
        held.push(res);
        holding();
      },
    });
    // The failure comes while lib0 is in the middle of its transfer.
    server.route("/libraries/test/lib1/1/lib1-1.jar", {
      handler: async (_req, res) => {
        // Holds back the 404 until lib0 has begun. Both must be in flight together, so this test
        // would hang with a concurrency of 1.
        await isHolding;
        res.writeHead(404, { "content-length": 0 }).end();
      },
    });
    const closed: ServerResponse[] = [];
    const seen = recordBus(t);
    await assert.rejects(prepareVersion(jobFor(paths, profile, { concurrency: 3 })), { name: "HttpError", status: 404 });
    const last = seen.progress.at(-1);
    assert.equal(last?.phase, PHASE_FAILED);
    assert.match(last?.error ?? "", /404/);
    const requests = server.requests.length;
    // There are 21 tasks, 20 libraries and the client jar, so fewer than 10 requests shows that
    // the remaining ones were dropped.
    assert.ok(requests < 10, `the run stopped early, saw ${requests} requests`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(server.requests.length, requests);
    assert.equal(held.length, 1);
    // The handler never ends lib0's reply, so its close event can only come from the connection
    // being given up.
    assert.equal(closed.length, 1, "the transfer in flight was stopped, not left running");
    // The record was taken before the wait; nothing may have been added behind it since.
    assert.equal(seen.progress.length, seen.progress.indexOf(last) + 1, "the failure record stays the last");
  });

  test("a full disk fails the preparation with a sentence naming the version and the file, the original as cause", { skip: process.platform === "linux" ? false : "needs /dev/full" }, async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const profile = syntheticProfile(server, 1);
    const lib = join(paths.libraries, "test", "lib0", "1", "lib0-1.jar");
    // Every write of this partial file fails as on a full disk.
    await mkdir(dirname(lib), { recursive: true });
    // The link must bear the partial file's name, the target plus .part, so that the download
    // writes through it into the device. Its folder has to exist before the link can be made.
    await symlink("/dev/full", `${lib}.part`);
    const seen = recordBus(t);
    const failure = await rejectionOf(prepareVersion(jobFor(paths, profile, { concurrency: 1 })));
    assert.match(failure.message, /synthetic/);
    assert.ok(failure.message.includes(lib), failure.message);
    assert.match(failure.message, /нет места \(ENOSPC\)/);
    // The outer error repeats the system code, so a caller can test for it without opening the
    // cause.
    assert.equal((failure as NodeJS.ErrnoException).code, "ENOSPC");
    // The cause keeps the platform's own text, in which the code comes before the name of the
    // failed call.
    assert.match(String((failure.cause as Error | undefined)?.message), /ENOSPC.*write/);
    assert.equal(seen.progress.at(-1)?.error, failure.message);
  });

  test("a cancelled signal before the start makes no request", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const seen = recordBus(t);
    const profile = syntheticProfile(server, 3);
    // AbortSignal.abort() gives a signal that is aborted from the start, so no abort event will
    // follow; the preparation has to look at the signal's state.
    await assert.rejects(prepareVersion(jobFor(paths, profile, { signal: AbortSignal.abort() })), (e: Error) => isAborted(e));
    assert.equal(server.requests.length, 0);
    // Even a run that never began reports its end on the bus.
    assert.equal(seen.progress.at(-1)?.phase, PHASE_CANCELLED);
  });
});

describe("prepareVersion rules", () => {
  test("a dry run answers the record without downloads, folders or progress", async (t) => {
    const { paths, server } = await setup(t);
    const assets = await realAssets("1.16", 5);
    // Built directly and not through fakeSetup, so the endpoints stay as they are.
    const fake = await makeFakeVersion(await realProfile("1.21.1"), { origin: server.origin, assets });
    serveFakeVersion(server, fake);
    const seen = recordBus(t);
    const prepared = await prepareVersion(jobFor(paths, fake.profile, { dryRun: true }));
    const libs = resolveLibraries(fake.profile, { os: LINUX, librariesDir: paths.libraries });
    assert.deepEqual(prepared.classpath, [...libs.classpath, paths.versionJar("1.21.1")]);
    const objects = new Set(Object.values(assets.objects).map((o) => o.hash)).size;
    // The total still says what a real run would handle, but downloaded and skipped stay 0. In a
    // dry run the two therefore do not add up to the total.
    assert.deepEqual(prepared.files, { total: 1 + libs.downloads.length + 1 + objects, downloaded: 0, skipped: 0 });
    assert.equal(prepared.bytes, 0);
    assert.equal(prepared.nativeJarsExtracted, 0);
    assert.deepEqual(seen.progress, []);
    assert.ok(seen.logs.some((l) => l.level === "info" && /файлов \d+/.test(l.text)));
    // Planning names paths in the versions folder without creating it.
    await assert.rejects(stat(paths.versions), { code: "ENOENT" });
    assert.deepEqual(server.requests.map((r) => r.path), [fake.indexPath], "only the asset index");
  });

  test("the client link: absent with a stored jar is no task; absent without one fails, dry run too", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const seen = recordBus(t);
    const profile = syntheticProfile(server, 2);
    profile.id = "nolink";
    // The delete comes after syntheticProfile has set the link; the libraries keep theirs.
    delete (profile.downloads as Record<string, unknown>)["client"];
    // Neither run has a stored client jar yet. The dry run must fail too, and it then does raise a
    // failed record, unlike a dry run that succeeds.
    for (const dryRun of [true, false]) {
      await assert.rejects(prepareVersion(jobFor(paths, profile, { dryRun })), /nolink.*ссылки/);
      assert.equal(seen.progress.at(-1)?.phase, PHASE_FAILED);
    }
    await mkdir(paths.versionDir("nolink"), { recursive: true });
    // Any content will do, since without a link the profile states no size or digest to hold it
    // against.
    await writeFile(paths.versionJar("nolink"), "jar");
    const prepared = await prepareVersion(jobFor(paths, profile));
    // Only the two libraries are tasks. That both are downloaded now shows that the failed runs
    // before had fetched neither.
    assert.deepEqual(prepared.files, { total: 2, downloaded: 2, skipped: 0 });
    assert.equal(prepared.classpath.at(-1), paths.versionJar("nolink"));
  });

  test("an unsafe or missing version id is refused before anything is written", async (t) => {
    const { paths, server } = await setup(t);
    // No index is stored in this test, because that alone would create the game folder whose
    // absence is checked at the end.
    const profile = syntheticProfile(server, 1);
    profile.id = "../escape";
    await assert.rejects(prepareVersion(jobFor(paths, profile)), /id версии/);
    // A missing id has its own message, apart from the one for an id that does not fit.
    delete profile.id;
    await assert.rejects(prepareVersion(jobFor(paths, profile)), /нет id/);
    await assert.rejects(stat(paths.root), { code: "ENOENT" });
    assert.equal(server.requests.length, 0);
  });

  test("libraries that fail to resolve are left out with one warning", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const seen = recordBus(t);
    const profile = syntheticProfile(server, 2);
    // Two ways to fail: a name without the parts of a coordinate, and a path that climbs out of
    // the libraries folder.
    profile.libraries?.push({ name: "broken-coordinate" }, { name: "g:a:1", downloads: { artifact: { path: "../../evil.jar", url: server.url("/evil") } } });
    const prepared = await prepareVersion(jobFor(paths, profile));
    // Two sound libraries and the client jar; the two failed entries are not tasks.
    assert.equal(prepared.files.total, 3);
    const warnings = seen.logs.filter((l) => l.level === "warn");
    assert.equal(warnings.length, 1);
    // Both failures share one text, joined by a semicolon in profile order.
    assert.match(warnings[0]?.text ?? "", /broken-coordinate: .*; g:a:1: /);
    assert.equal(server.hits("/evil"), 0);
  });

  test("download limit: 6 when absent, at least 1", async (t) => {
    // Each case has more files than its limit, the client jar included, for example 10 files for a
    // limit of 6. With fewer, the number held at once would show the file count and not the limit.
    const cases: Array<{ concurrency: number | undefined; libraries: number; expected: number }> = [
      { concurrency: undefined, libraries: 9, expected: 6 },
      { concurrency: 3, libraries: 5, expected: 3 },
      { concurrency: 0, libraries: 2, expected: 1 },
      { concurrency: -4, libraries: 2, expected: 1 },
    ];
    for (const c of cases) {
      const { paths, server } = await setup(t);
      await storeEmptyIndex(paths);
      const profile = syntheticProfile(server, c.libraries, 2000, false);
      let pending: Array<() => void> = [];
      let most = 0;
      let quiet: NodeJS.Timeout | undefined;
      // Replies are held until no new request has come for a while, so the number held at
      // once is the number of downloads the preparation runs in parallel.
      server.route("/libraries/*", {
        handler: (req, res) => {
          // As long as the size the libraries state in the profile, so the replies count as
          // complete.
          const body = Buffer.alloc(2000, 1);
          pending.push(() => res.end(body));
          most = Math.max(most, pending.length);
          clearTimeout(quiet);
          // Each request restarts the 80 ms wait. With 10 files and a limit of 6, six replies are
          // held and released together, then the other four, and the highest count stays 6.
          quiet = setTimeout(() => {
            const release = pending;
            // The list is replaced before the replies go out, so requests that follow from them
            // land in the new list and wait for the next release.
            pending = [];
            for (const r of release) r();
          }, 80);
          void req;
        },
      });
      // Moves the client jar under /libraries/, so that the same handler holds it and it takes
      // part in the count. This entry states no size.
      (profile.downloads as Record<string, Record<string, unknown>>)["client"] = { url: server.url("/libraries/client.jar") };
      await prepareVersion(jobFor(paths, profile, { concurrency: c.concurrency }));
      assert.equal(most, c.expected, `concurrency ${String(c.concurrency)}`);
    }
  });

  test("download progress is throttled to one record per 120 ms, plus the forced last one", async (t) => {
    for (const clock of ["frozen", "fast"] as const) {
      const { paths, server } = await setup(t);
      await storeEmptyIndex(paths);
      const seen = recordBus(t);
      const profile = syntheticProfile(server, 6, 300_000);
      let time = 1_000_000;
      // The frozen clock gives the same time at each call. The fast one moves on by 121 ms per
      // call, just over the limit of 120, so no record is held back.
      const now = clock === "frozen" ? () => time : () => (time += 121);
      await prepareVersion(jobFor(paths, profile, { now, concurrency: 2 }));
      const downloads = seen.progress.filter((r) => r.stage === DOWNLOAD_STAGE);
      if (clock === "frozen") {
        assert.equal(downloads.length, 2, "the first record and the forced last one");
        // No time passes after the first record, so the ones in between are dropped; the last is
        // forced and shows all seven files, six libraries and the client jar.
        assert.deepEqual([downloads[0]?.completedItems, downloads[1]?.completedItems], [0, 7]);
      } else {
        assert.ok(downloads.length >= 7 + 1, "every request is sent when 121 ms pass between them");
        const completed = downloads.map((r) => r.completedItems);
        // The copy is sorted by number, so equality means that no count is lower than the one
        // before it.
        assert.deepEqual(completed, [...completed].sort((a, b) => a - b), "counts never go back");
      }
      const last = downloads.at(-1);
      // The sum is 2 100 000 bytes, and both clocks must arrive at it.
      assert.deepEqual([last?.done, last?.total, last?.totalItems], [7 * 300_000, 7 * 300_000, 7]);
      assertRecordsSound(seen.progress, "prepare:synthetic");
    }
  });

  test("bytes done never exceed the total, also when tasks carry no size", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const seen = recordBus(t);
    const profile = syntheticProfile(server, 3, 50_000);
    const unsized = profile.libraries?.[0]?.downloads as { artifact: Record<string, unknown> };
    // This library no longer states a size, though the server still sends its 50 000 bytes.
    delete unsized.artifact["size"];
    let time = 0;
    // The clock jumps 500 ms per call, well past the throttle, so the values in between are seen
    // as well.
    const prepared = await prepareVersion(jobFor(paths, profile, { now: () => (time += 500) }));
    assert.equal(prepared.bytes, 4 * 50_000);
    const downloads = seen.progress.filter((r) => r.stage === DOWNLOAD_STAGE);
    assert.ok(downloads.length > 2);
    // Four files bring 200 000 bytes, but the three with a known size make a total of 150 000. The
    // fourth file must not push done above that.
    for (const r of downloads) assert.ok(r.done <= r.total && r.total === 3 * 50_000, `${r.done} of ${r.total}`);
  });

  test("a download that starts again after a bad copy adds its bytes once", async (t) => {
    const { paths, server } = await setup(t);
    await storeEmptyIndex(paths);
    const seen = recordBus(t);
    const profile = syntheticProfile(server, 1, 40_000);
    const client = Buffer.alloc(40_000, 0xcc);
    const entry = (profile.downloads as Record<string, Record<string, unknown>>)["client"] as Record<string, unknown>;
    // The first reply will have the right length, so only a digest can reveal its wrong byte.
    entry["sha1"] = createHash("sha1").update(client).digest("hex");
    // Sent in four pieces, so the downloader reports the second transfer from its start again.
    let hits = 0;
    // Takes the place of the route that syntheticProfile set for the client jar.
    server.route("/client.jar", {
      handler: async (_req, res) => {
        hits += 1;
        const body = Buffer.from(client);
        // The damage is done to a copy, so the second reply sends the intact bytes that the digest
        // was taken from. The last byte is chosen, which lets the whole transfer run before the
        // mismatch can show.
        if (hits === 1) body[body.length - 1] = 0;
        res.writeHead(200, { "content-length": body.length });
        for (let at = 0; at < body.length; at += 10_000) {
          res.write(body.subarray(at, at + 10_000));
          // The short pause keeps the pieces from going out as one block.
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        res.end();
      },
    });
    let time = 0;
    await prepareVersion(jobFor(paths, profile, { concurrency: 1, now: () => (time += 500) }));
    // One transfer with the wrong byte and one that is accepted.
    assert.equal(server.hits("/client.jar"), 2);
    // The library's transfer may run while the client jar is verified: the count is checked
    // over both, which hold 80 000 bytes.
    const counted = seen.progress.filter((r) => r.stage === DOWNLOAD_STAGE).map((r) => r.done);
    assert.equal(Math.max(...counted), 80_000, "the second transfer of the client jar is not counted again");
  });

  test("with no task at all: no download record, the copy tree is still built, the finished record carries zeros", async (t) => {
    const { paths, server } = await setup(t);
    const sound = Buffer.from("sound");
    const hash = createHash("sha1").update(sound).digest("hex");
    await mkdir(dirname(paths.assetIndexJson("tree")), { recursive: true });
    // The virtual flag is what asks for a copy tree, in which files bear their names instead of
    // their hashes.
    await writeFile(paths.assetIndexJson("tree"), JSON.stringify({ virtual: true, objects: { "a/b.ogg": { hash, size: sound.length } } }));
    await mkdir(dirname(paths.assetObject(hash)), { recursive: true });
    // The object is stored under its hash already, so it needs no download and only the copy is
    // left to do.
    await writeFile(paths.assetObject(hash), sound);
    await mkdir(paths.versionDir("bare"), { recursive: true });
    await writeFile(paths.versionJar("bare"), "jar");
    const seen = recordBus(t);

    // No libraries, no logging file and a client jar on disk without a link: nothing remains to be
    // fetched.
    const prepared = await prepareVersion(jobFor(paths, { id: "bare", assets: "tree", libraries: [] }));
    assert.deepEqual(prepared.files, { total: 0, downloaded: 0, skipped: 0 });
    assert.deepEqual(prepared.classpath, [paths.versionJar("bare")]);
    assert.equal(prepared.assetsRoot, join(paths.assetVirtual, "tree"));
    assert.deepEqual(await readFile(join(prepared.assetsRoot, "a", "b.ogg")), sound);
    assert.equal(server.requests.length, 0);
    // An empty natives list raises no record, so the copy tree's record is directly followed by
    // the finished one.
    assert.deepEqual(seen.progress.map((r) => r.stage ?? r.phase), [ASSETS_STAGE, PHASE_DONE]);
    const last = seen.progress.at(-1);
    assert.deepEqual(last && [last.done, last.total, last.completedItems, last.totalItems], [0, 0, 0, 0]);
  });

  test("a virtual index of a real 1.6.4 shape gets its copy tree as the assets root", async (t) => {
    const assets = await realAssets("legacy", 15);
    const { paths, fake } = await fakeSetup(t, "1.6.4", assets);
    const seen = recordBus(t);
    const prepared = await prepareVersion(jobFor(paths, fake.profile));
    const tree = join(paths.assetVirtual, "legacy");
    assert.equal(prepared.assetsRoot, tree);
    assert.equal(prepared.logConfigPath, undefined, "1.6.4 names no logging file");
    // The slashes of a name become folders in the tree. Each name has its own copy, also where two
    // names share one hash.
    for (const [name, object] of Object.entries(fake.index.objects)) {
      assert.equal((await stat(join(tree, ...name.split("/")))).size, (object as { size: number }).size, name);
    }
    const virtual = seen.progress.filter((r) => r.stage === ASSETS_STAGE);
    assert.equal(virtual.length, 1);
    // One record marks the start of the copying: nothing done yet, with the total counting names
    // and not distinct objects.
    assert.deepEqual([virtual[0]?.done, virtual[0]?.completedItems, virtual[0]?.totalItems], [0, 0, Object.keys(fake.index.objects).length]);
    assert.equal(seen.progress.at(-1)?.phase, PHASE_DONE);
  });

  test("real profiles plan for every system with the client jar last and one natives set", async (t) => {
    const { paths } = await setup(t);
    const systems = [
      currentOs("win32", "x64", "10.0"),
      currentOs("win32", "ia32", "10.0"),
      currentOs("darwin", "arm64", "23.0"),
      currentOs("darwin", "x64", "22.0"),
      currentOs("linux", "x64", "6.1"),
      currentOs("linux", "arm64", "6.1"),
    ];
    for (const id of ["1.8.9", "1.16.5", "1.21.1"]) {
      const real = await realProfile(id);
      // A stored index of its own stands in for the real one, so the digest is left out.
      const profile: VersionProfile = { ...real, assetIndex: { id: String(real.assetIndex?.id) } };
      await mkdir(dirname(paths.assetIndexJson(String(profile.assetIndex?.id))), { recursive: true });
      await writeFile(paths.assetIndexJson(String(profile.assetIndex?.id)), JSON.stringify({ objects: {} }));
      for (const os of systems) {
        // Dry runs download nothing, so the 18 combinations of version and system can share one
        // game folder.
        const prepared = await prepareVersion({ root: paths, json: profile, os, taskId: "t", dryRun: true });
        assert.equal(prepared.classpath.at(-1), paths.versionJar(id), `${id} ${os.name}`);
        // The first place of the client jar is also the last in the list, so it is not named
        // twice.
        assert.equal(prepared.classpath.indexOf(paths.versionJar(id)), prepared.classpath.length - 1);
        const natives = resolveLibraries(profile, { os, librariesDir: paths.libraries }).nativeJars.map((n) => n.dest);
        // The profile's system name is osx, but archives for it may be marked macos or osx.
        const tokens = os.name === "osx" ? ["macos", "osx"] : [os.name];
        const where = `${id} on ${os.name}/${os.arch}${os.isArm ? "/arm" : ""}`;
        assert.ok(natives.length > 0, where);
        for (const dest of natives) {
          // Takes the part between "natives-" and ".jar": a name ending in natives-linux.jar gives
          // linux. Without such a part the result is empty, matches no system and fails the next
          // check.
          const classifier = /natives-([a-z0-9-]+)\.jar$/i.exec(dest)?.[1] ?? "";
          assert.ok(tokens.some((token) => classifier.includes(token)), `${where}: foreign natives ${dest}`);
        }
        // Archives of the same library and version lie in one folder. If two variants for one
        // system were chosen, there would be fewer folders than archives.
        assert.equal(new Set(natives.map((d) => dirname(d))).size, natives.length, `${where}: one natives set`);
      }
    }
  });
});
