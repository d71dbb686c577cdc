/*
 * Checks the Fabric and Quilt installers against scripted HTTP servers on this machine. Each test
 * scripts the replies, points the endpoints at its server through useServices, calls the function
 * and then looks at the result, the requests the server saw and the captured log. The install
 * tests also read back the stored profile, and some pass it on to library resolution and the real
 * download to show that the stored digests are enforced there. Endpoints, retry timing and the
 * environment are shared by the whole process, so each test changes them through its own context.
 */
import { describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { overrideEndpoints } from "../../core/endpoints.js";
import { LOCAL_MODE_VARIABLE } from "../../core/local_mode.js";
import { exists, readJson, writeJson } from "../../core/fs_util.js";
import { gameRootOf, type GamePaths } from "../../core/layout.js";
import { downloadFile } from "../../net/download.js";
import { overrideRetryTiming } from "../../net/retry.js";
import { captureLog, countNotices, rejectionOf } from "../../testing/capture.js";
import { deadAddress } from "../../testing/dead_address.js";
import { withEnv } from "../../testing/env.js";
import { startHttpServer, type ScriptedServer } from "../../testing/http_kit.js";
import { fabricServiceProfile, REAL_FABRIC_MAVEN } from "../../testing/fabric_profile.js";
import { fixturePath } from "../../testing/fixtures.js";
import { makeTempDir } from "../../testing/tmp.js";
import { resolveLibraries } from "../libraries.js";
import type { LibraryEntry } from "../profile_types.js";
import type { VersionProfile } from "../profile_types.js";
import { currentOs } from "../rules.js";
import { detectLoader } from "./detect.js";
import {
  fetchFabricJson,
  installFabric,
  installQuilt,
  listFabricVersions,
  listQuiltVersions,
  mirrorLibraryUrl,
} from "./fabric.js";
import { LOADER_FABRIC, LOADER_QUILT } from "./profile_meta.js";

function json(value: unknown): { body: string; headers: Record<string, string> } {
  return { body: JSON.stringify(value), headers: { "content-type": "application/json" } };
}

/**
 * Retries without waiting, and every address a test needs, restored when the test ends.
 * Local mode keeps every request on this machine: the digest companions of libraries on
 * outside hosts fail at once instead of going out.
 */
function useServices(t: TestContext, patch: Parameters<typeof overrideEndpoints>[0]): void {
  withEnv(t, LOCAL_MODE_VARIABLE, "1");
  const restoreTiming = overrideRetryTiming({ wait: async () => {} });
  const restore = overrideEndpoints(patch);
  // Both overrides return their own undo function. Without these calls the next test in this
  // process would start with this one's addresses and timing.
  t.after(() => {
    restore();
    restoreTiming();
  });
}

/**
 * The installed profile inherits from the game version, so the parent's profile is put on disk
 * first, under the same id the loader profile will name.
 */
async function rootWithVanilla(t: TestContext, game = "1.21.1"): Promise<GamePaths> {
  const paths = gameRootOf(await makeTempDir(t));
  await writeJson(paths.versionJson(game), await readJson(fixturePath("mojang", "versions", `${game}.json`)));
  return paths;
}

describe("fetchFabricJson", () => {
  test("a first base that refuses the connection: the second base's document, one log record for the first", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/v2/versions/game", json([{ version: "1.21.1", stable: true }]));
    const dead = await deadAddress();
    // The order matters: the unreachable address comes first, so the reply can only arrive after
    // the move to the second base.
    useServices(t, { FABRIC_META_HOSTS: [dead, srv.origin] });
    const logs = captureLog(t);

    assert.deepEqual(await fetchFabricJson("/v2/versions/game"), [{ version: "1.21.1", stable: true }]);
    assert.equal(logs.length, 1);
    // The record has to name the base that failed, so that a user can tell which address was
    // skipped.
    assert.ok(logs[0]?.text.includes(dead), logs[0]?.text);
  });

  test("every base failing throws the last failure", async (t) => {
    const first = await startHttpServer(t);
    const second = await startHttpServer(t);
    // The two statuses differ so that the check can tell the last failure from the first.
    first.route("/x", { status: 500 });
    second.route("/x", { status: 503 });
    useServices(t, { FABRIC_META_HOSTS: [first.origin, second.origin] });
    captureLog(t);
    await assert.rejects(fetchFabricJson("/x"), (error: Error & { status?: number }) => error.status === 503);
  });
});

describe("listFabricVersions", () => {
  test("the three lists from real replies", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/v2/versions/loader/1.19.3", { body: await readFile(fixturePath("loaders", "fabric", "v2-versions-loader-1.19.3.reply.json")) });
    // The second entry has nothing but a version, so the installer list may depend on that member
    // alone.
    srv.route("/v2/versions/installer", json([{ url: "u", maven: "m", version: "1.0.1", stable: true }, { version: "1.0.0" }]));
    srv.route("/v2/versions/game", { body: await readFile(fixturePath("loaders", "fabric", "v2-versions-game.reply.json")) });
    useServices(t, { FABRIC_META_HOSTS: [srv.origin] });

    const lists = await listFabricVersions("1.19.3");
    assert.deepEqual(lists.loaders.map((l) => l.version), ["0.14.12", "0.14.11"]);
    // Loaders are returned as objects with their Maven coordinate, while installers are reduced to
    // their version texts.
    assert.equal(lists.loaders[0]?.maven, "net.fabricmc:fabric-loader:0.14.12");
    assert.deepEqual(lists.installers, ["1.0.1", "1.0.0"]);
    assert.equal(lists.gameKnown, true);
    // The recorded game list does not hold this id, so the game is reported as unknown and the
    // call still resolves instead of failing.
    assert.equal((await listFabricVersions("1.2.3-unknown")).gameKnown, false);
  });

  test("failed lists are empty without failing the others; a reply that is not a list is empty", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/v2/versions/loader/1.21.1", json({ error: "not a list" }));
    srv.route("/v2/versions/installer", { status: 500 });
    // The text and the null stand for damaged entries. They must be stepped over without hiding
    // the valid version beside them.
    srv.route("/v2/versions/game", json([{ version: "1.21.1" }, "junk", null]));
    useServices(t, { FABRIC_META_HOSTS: [srv.origin] });
    captureLog(t);

    // The game is still found although the other two lists came back empty, which shows that each
    // list is settled separately.
    assert.deepEqual(await listFabricVersions("1.21.1"), { loaders: [], installers: [], gameKnown: true });
    assert.equal(srv.hits("/v2/versions/installer"), 2, "a server error is tried twice");
  });

  test("a client error is not retried; both bases down cost two requests and two log records per attempt", async (t) => {
    const first = await startHttpServer(t);
    const second = await startHttpServer(t);
    first.route("/*", { status: 502 });
    second.route("/*", { status: 404 });
    useServices(t, { FABRIC_META_HOSTS: [first.origin, second.origin] });
    const logs = captureLog(t);

    assert.deepEqual(await listFabricVersions("1.21.1"), { loaders: [], installers: [], gameKnown: false });
    // The last failure (a 404 of the second base) ends each list after one attempt.
    assert.equal(first.requests.length, 3);
    // Three lists ask two bases once each: 3 + 3 = 6 requests, and each failed request leaves one
    // log record. The 502 of the first base would be worth another attempt on its own, but the 404
    // that comes last decides.
    assert.equal(second.requests.length, 3);
    assert.equal(logs.length, 6);
  });

  test("a game version with special characters is percent-encoded", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/*", json([]));
    useServices(t, { FABRIC_META_HOSTS: [srv.origin] });
    await listFabricVersions("1.14 Pre-Release 5+x");
    // The spaces become %20 and the plus sign %2B, so the id stays one path segment. The other
    // lists send requests too, hence the search through all of them.
    assert.ok(srv.requests.some((r) => r.path === "/v2/versions/loader/1.14%20Pre-Release%205%2Bx"));
  });
});

describe("listQuiltVersions", () => {
  test("loader versions in the service's order, entries without one dropped", async (t) => {
    const srv = await startHttpServer(t);
    // Of the five entries three have no usable version: an empty loader object, an empty text and
    // no loader at all. The two that remain keep their order.
    srv.route(
      "/v3/versions/loader/1.21.1",
      json([{ loader: { version: "0.29.2" } }, { loader: {} }, { loader: { version: "" } }, { intermediary: {} }, { loader: { version: "0.29.1" } }]),
    );
    useServices(t, { QUILT_META: srv.origin });
    assert.deepEqual(await listQuiltVersions("1.21.1"), ["0.29.2", "0.29.1"]);
  });

  // The first row is a proper answer with nothing in it, the other three are failures. The caller
  // sees the same empty list in all four cases and no rejection.
  const empty: Array<[string, Parameters<ScriptedServer["route"]>[1]]> = [
    ["an empty list", json([])],
    ["a reply that is not a list", json({ loader: { version: "1" } })],
    ["a body that is not JSON", { body: "<html>" }],
    ["an error status", { status: 500 }],
  ];
  for (const [rule, reply] of empty) {
    test(`${rule} gives no versions`, async (t) => {
      const srv = await startHttpServer(t);
      srv.route("/v3/versions/loader/1.21.1", reply);
      useServices(t, { QUILT_META: srv.origin });
      assert.deepEqual(await listQuiltVersions("1.21.1"), []);
    });
  }
});

describe("mirrorLibraryUrl", () => {
  // The closing slash is part of the repository address. It is what separates the real host from
  // one that goes on after ".net", as in the last row, where a dot stands in place of the slash.
  const maven = "https://maven.fabricmc.net/";
  const mirror = "https://mirror.example/fabric/";
  // In the second row the part after the repository address, "net/fabricmc/", is appended to the
  // mirror unchanged. The last two rows expect the address back as it was given.
  const cases: Array<[string, string, string]> = [
    [maven, mirror, "the repository itself"],
    [`${maven}net/fabricmc/`, `${mirror}net/fabricmc/`, "the rest of the path stays"],
    ["https://maven.quiltmc.org/repository/release/", "https://maven.quiltmc.org/repository/release/", "another repository"],
    ["https://maven.fabricmc.net.evil/", "https://maven.fabricmc.net.evil/", "a host that only starts alike"],
  ];
  for (const [url, expected, rule] of cases) {
    test(rule, () => {
      assert.equal(mirrorLibraryUrl(url, maven, mirror), expected);
    });
  }
});

describe("installFabric", () => {
  // Serves one profile, for game 1.21.1 and loader 0.16.14. The repository keeps its real address
  // so that libraries are recognised by it, while the mirror points at the local server. The
  // profile is of unknown type because some tests serve values that are no profile.
  async function fabricService(t: TestContext, profile: unknown): Promise<ScriptedServer> {
    const srv = await startHttpServer(t);
    srv.route("/v2/versions/loader/1.21.1/0.16.14/profile/json", json(profile));
    useServices(t, {
      FABRIC_META_HOSTS: [srv.origin],
      FABRIC_MAVEN: REAL_FABRIC_MAVEN,
      FABRIC_MAVEN_MIRROR: srv.url("/mirror/"),
    });
    return srv;
  }

  test("stores the service's profile over the vanilla version, libraries from the mirror, verified by the metadata's sha1", async (t) => {
    const paths = await rootWithVanilla(t);
    const asmBytes = Buffer.from("the asm jar as the mirror serves it");
    const profile = await fabricServiceProfile("1.21.1");
    const libs = profile.libraries ?? [];
    // This is the object inside the profile's own list, so the digest and size set below become
    // part of what the service sends.
    const asm = libs.find((l) => l.name === "org.ow2.asm:asm:9.8") as LibraryEntry;
    asm.sha1 = createHash("sha1").update(asmBytes).digest("hex");
    asm.size = asmBytes.length;
    // These three libraries cover the address cases: a path below the repository, another host,
    // and no address at all.
    libs.push({ name: "org.example:nested:1.0", url: `${REAL_FABRIC_MAVEN}sub/repo/` });
    libs.push({ name: "org.example:elsewhere:1.0", url: "https://repo.example/maven/" });
    libs.push({ name: "org.example:plain:1.0" });
    // With the type removed, the "release" found in the stored profile can only have been filled
    // in by the installer.
    delete profile.type;
    // The profile is turned into text inside this call, so all changes to it have to be made
    // before.
    const srv = await fabricService(t, profile);
    // The replies are served in turn. Both bodies are 35 bytes long, so the size check cannot tell
    // them apart and only the sha1 refuses the first.
    srv.route("/mirror/org/ow2/asm/asm/9.8/asm-9.8.jar", [{ body: Buffer.from("tampered bytes of the same size!!!!") }, { body: asmBytes }]);
    const notices = countNotices(t);
    const logs = captureLog(t);

    const id = await installFabric(paths, "1.21.1", "0.16.14");

    assert.equal(id, "fabric-loader-0.16.14-1.21.1");
    // One finished Fabric install gives one notice; the Quilt test below expects none.
    assert.equal(notices.count, 1);
    assert.ok(logs.some((r) => r.text.includes("Fabric") && r.text.includes("0.16.14") && r.text.endsWith(`(${id})`)));
    const stored = (await readJson(paths.versionJson(id))) as VersionProfile;
    assert.equal(stored.inheritsFrom, "1.21.1");
    assert.equal(stored.type, "release");
    // detectLoader copies only the four members it knows, so equality also proves that the stored
    // block holds nothing beyond them.
    assert.deepEqual(detectLoader(stored), { ...stored.zelvo, loader: LOADER_FABRIC });
    // The install time is left out here because it is not a fixed value.
    assert.deepEqual(
      { loader: stored.zelvo?.loader, loaderVersion: stored.zelvo?.loaderVersion, minecraftVersion: stored.zelvo?.minecraftVersion },
      { loader: LOADER_FABRIC, loaderVersion: "0.16.14", minecraftVersion: "1.21.1" },
    );
    const urlOf = (name: string): unknown => stored.libraries?.find((l) => l.name === name)?.url;
    assert.equal(urlOf("org.ow2.asm:asm:9.8"), srv.url("/mirror/"));
    // Only the repository part is exchanged; "sub/repo/" below it survives.
    assert.equal(urlOf("org.example:nested:1.0"), srv.url("/mirror/sub/repo/"));
    assert.equal(urlOf("org.example:elsewhere:1.0"), "https://repo.example/maven/");
    // A library without an address must stay without one, so no mirror address is made up for it.
    assert.equal(urlOf("org.example:plain:1.0"), undefined);

    // The version preparation downloads the library from the mirror and checks the metadata's digest.
    const resolution = resolveLibraries(stored, { os: currentOs(), librariesDir: paths.libraries });
    const item = resolution.downloads.find((d) => d.url.endsWith("/asm-9.8.jar"));
    // If no download matches, this compares undefined and fails as an assertion instead of
    // throwing on a missing member.
    assert.deepEqual(item && { url: item.url, sha1: item.sha1, size: item.size }, {
      url: srv.url("/mirror/org/ow2/asm/asm/9.8/asm-9.8.jar"),
      sha1: asm.sha1,
      size: asmBytes.length,
    });
    const restoreTiming = overrideRetryTiming({ wait: async () => {}, delay: () => 0 });
    t.after(restoreTiming);
    // The fallback object only satisfies the type checker, since the comparison above has already
    // ruled out a missing item.
    await downloadFile(item ?? { url: "", dest: "" });
    assert.equal(srv.hits("/mirror/org/ow2/asm/asm/9.8/asm-9.8.jar"), 2, "the tampered jar was refused and fetched again");
    // The file at the destination must hold the second reply, so nothing of the refused first one
    // may remain there.
    assert.deepEqual(await readFile(item?.dest ?? ""), asmBytes);
  });

  test("a library without a digest gets its companion's; a missing companion leaves it unchecked with one warning", async (t) => {
    const paths = await rootWithVanilla(t);
    const intermediary = Buffer.from("intermediary jar");
    const profile: VersionProfile = {
      id: "fabric-loader-0.16.14-1.21.1",
      inheritsFrom: "1.21.1",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      libraries: [
        { name: "net.fabricmc:intermediary:1.21.1", url: REAL_FABRIC_MAVEN },
        { name: "net.fabricmc:fabric-loader:0.16.14", url: REAL_FABRIC_MAVEN },
        { name: "net.fabricmc:tiny-mappings-parser:0.3.0", url: REAL_FABRIC_MAVEN },
      ],
    };
    const srv = await fabricService(t, profile);
    const jar = "/mirror/net/fabricmc/intermediary/1.21.1/intermediary-1.21.1.jar";
    // The digest comes from the companion file and not from this jar, so the damaged first reply
    // cannot pass as the expected content.
    srv.route(jar, [{ body: "damaged jar of one transfer" }, { body: intermediary }]);
    // The companion is served in upper case with a line break at the end, while the stored digest
    // is expected in lower case and trimmed.
    srv.route(`${jar}.sha1`, { body: `${createHash("sha1").update(intermediary).digest("hex").toUpperCase()}\n` });
    // Two ways to end without a digest are covered: this reply is not a sha1, and the companion of
    // fabric-loader has no route at all.
    srv.route("/mirror/net/fabricmc/tiny-mappings-parser/0.3.0/tiny-mappings-parser-0.3.0.jar.sha1", { body: "not a digest" });
    const logs = captureLog(t);

    const id = await installFabric(paths, "1.21.1", "0.16.14");
    const stored = (await readJson(paths.versionJson(id))) as VersionProfile;
    // Libraries keep their order and stay in the profile without a digest; a missing companion
    // does not fail the install.
    assert.deepEqual(stored.libraries?.map((l) => l.sha1), [createHash("sha1").update(intermediary).digest("hex"), undefined, undefined]);
    const warnings = logs.filter((r) => r.level === "warn" && r.text.includes("контрольных сумм"));
    assert.equal(warnings.length, 1);
    // The single warning gives the count, here 2, and names the unchecked libraries in profile
    // order.
    assert.match(warnings[0]?.text ?? "", /\(2\): net\.fabricmc:fabric-loader:0\.16\.14, net\.fabricmc:tiny-mappings-parser:0\.3\.0;/);

    // The preparation's download of the library is checked: a damaged copy is fetched again.
    const item = resolveLibraries(stored, { os: currentOs(), librariesDir: paths.libraries }).downloads.find((d) => d.url.endsWith(jar));
    // Besides checking the digest, this narrows the item so that it can be passed on without a
    // fallback.
    assert.ok(item?.sha1);
    await downloadFile(item);
    assert.deepEqual(await readFile(item.dest), intermediary);
    // One request brought the damaged jar and one the right copy.
    assert.equal(srv.hits(jar), 2);
  });

  test("a profile that cannot be written fails with a sentence naming the install and the file", async (t) => {
    const paths = await rootWithVanilla(t);
    await fabricService(t, await fabricServiceProfile("1.21.1"));
    const target = paths.versionJson("fabric-loader-0.16.14-1.21.1");
    // A folder is created at the exact path of the JSON file, so the write meets a folder and the
    // system answers EISDIR.
    await mkdir(target, { recursive: true });
    const failure = await rejectionOf(installFabric(paths, "1.21.1", "0.16.14"));
    assert.equal(failure.message, `Установка Fabric 0.16.14: не удалось работать с файлом ${target} — на месте файла папка (EISDIR)`);
    // The readable sentence replaces the message, but the system error stays reachable as the
    // cause, with its code.
    assert.equal((failure.cause as NodeJS.ErrnoException | undefined)?.code, "EISDIR");
  });

  test("a cancelled install ends with the launcher's cancellation text", async (t) => {
    const paths = await rootWithVanilla(t);
    const srv = await fabricService(t, await fabricServiceProfile("1.21.1"));
    // The signal is already aborted when the install starts, so it has to end before the first
    // request, as the count below shows.
    const failure = await rejectionOf(installFabric(paths, "1.21.1", "0.16.14", { signal: AbortSignal.abort() }));
    assert.equal(failure.message, "Операция отменена (aborted)");
    assert.equal(srv.requests.length, 0);
  });

  test("a profile that names its parent keeps it", async (t) => {
    const paths = await rootWithVanilla(t);
    // The parent named here differs from the requested game version, so filling in the default
    // over it would show. It is not on disk either, and the install still completes.
    const profile = { ...(await fabricServiceProfile("1.21.1")), inheritsFrom: "1.21.1-custom" };
    await fabricService(t, profile);
    const id = await installFabric(paths, "1.21.1", "0.16.14");
    assert.equal(((await readJson(paths.versionJson(id))) as VersionProfile).inheritsFrom, "1.21.1-custom");
  });

  // Each function turns a good profile into a refused one. JSON drops members that are undefined,
  // so the second row arrives without the key while the first arrives with empty text. The array
  // shows that a list does not pass as an object.
  const refused: Array<[string, (p: VersionProfile) => unknown, RegExp]> = [
    ["an empty main class", (p) => ({ ...p, mainClass: "" }), /главного класса/],
    ["no main class", (p) => ({ ...p, mainClass: undefined }), /главного класса/],
    ["a profile that is not an object", () => [1, 2], /не является объектом/],
  ];
  for (const [rule, change, message] of refused) {
    test(`refuses ${rule}; nothing is written, the vanilla parent stays`, async (t) => {
      const paths = await rootWithVanilla(t);
      await fabricService(t, change(await fabricServiceProfile("1.21.1")));
      await assert.rejects(installFabric(paths, "1.21.1", "0.16.14"), message);
      // The profile is checked before anything is written, so not even an empty version folder may
      // remain that would later show up in the list of versions.
      assert.equal(await exists(paths.versionDir("fabric-loader-0.16.14-1.21.1")), false);
      assert.ok(await exists(paths.versionJson("1.21.1")));
    });
  }

  // The loader version becomes part of the request path, so parent steps, slashes and encoded
  // slashes in it could change which path is asked for. Both installers refuse such text.
  for (const bad of ["../0.16.14", "0.16/14", "0.16%2f14", ".."]) {
    test(`a loader version ${bad} is refused before any request`, async (t) => {
      const paths = await rootWithVanilla(t);
      const srv = await fabricService(t, {});
      await assert.rejects(installFabric(paths, "1.21.1", bad));
      await assert.rejects(installQuilt(paths, "1.21.1", bad));
      assert.equal(srv.requests.length, 0);
    });
  }
});

describe("installQuilt", () => {
  test("stores the profile with the Quilt block and the parent default, without a notice", async (t) => {
    const paths = await rootWithVanilla(t);
    const srv = await startHttpServer(t);
    const profile = {
      id: "quilt-loader-0.29.2-1.21.1",
      type: "release",
      mainClass: "org.quiltmc.loader.impl.launch.knot.KnotClient",
      libraries: [{ name: "net.fabricmc:sponge-mixin:0.16.3+mixin.0.8.7", url: REAL_FABRIC_MAVEN }],
    };
    srv.route("/v3/versions/loader/1.21.1/0.29.2/profile/json", json(profile));
    // The profile's library lies in the Fabric repository and a mirror is set, so a Quilt install
    // that exchanged addresses would be noticed below.
    useServices(t, { QUILT_META: srv.origin, FABRIC_MAVEN: REAL_FABRIC_MAVEN, FABRIC_MAVEN_MIRROR: "https://mirror.example/" });
    const notices = countNotices(t);
    const logs = captureLog(t);

    const id = await installQuilt(paths, "1.21.1", "0.29.2");

    assert.equal(id, "quilt-loader-0.29.2-1.21.1");
    assert.equal(notices.count, 0);
    const stored = (await readJson(paths.versionJson(id))) as VersionProfile;
    // The served profile names no parent, so this value is the default taken from the requested
    // game version.
    assert.equal(stored.inheritsFrom, "1.21.1");
    assert.equal(stored.libraries?.[0]?.url, REAL_FABRIC_MAVEN, "Quilt's library addresses stay as served");
    assert.equal(stored.zelvo?.loader, LOADER_QUILT);
    assert.equal(detectLoader(stored).loader, LOADER_QUILT);
    // Its repository is not on this machine: the library goes on unchecked, with the warning.
    assert.equal(stored.libraries?.[0]?.sha1, undefined);
    // The warning starts with the loader's name and lists the library that stays unchecked.
    assert.ok(logs.some((r) => r.level === "warn" && r.text.startsWith("Quilt: нет контрольных сумм") && r.text.includes("sponge-mixin")));
  });

  test("a library without a digest gets its companion's from the Quilt repository", async (t) => {
    const paths = await rootWithVanilla(t);
    const srv = await startHttpServer(t);
    // A sha1 written in hex has 40 characters, and "ab" repeated 20 times gives exactly that. No
    // jar is served, so the value does not have to match any bytes.
    const digest = "ab".repeat(20);
    const profile = {
      id: "quilt-loader-0.29.2-1.21.1",
      mainClass: "org.quiltmc.loader.impl.launch.knot.KnotClient",
      libraries: [{ name: "org.quiltmc:quilt-loader:0.29.2", url: srv.url("/repo/") }],
    };
    srv.route("/v3/versions/loader/1.21.1/0.29.2/profile/json", json(profile));
    // The Maven coordinate is spread out into this path: the dots of the group become slashes,
    // then follow name and version, and ".sha1" is added to the jar's name. The repository is on
    // the local server, so local mode lets the request through.
    srv.route("/repo/org/quiltmc/quilt-loader/0.29.2/quilt-loader-0.29.2.jar.sha1", { body: digest });
    useServices(t, { QUILT_META: srv.origin });
    const id = await installQuilt(paths, "1.21.1", "0.29.2");
    assert.equal(((await readJson(paths.versionJson(id))) as VersionProfile).libraries?.[0]?.sha1, digest);
  });
});
