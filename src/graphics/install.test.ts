/*
 * Runs installGraphics and removeGraphics on real temporary instance folders against a fake
 * Modrinth server and judges them by what they leave: the snapshot returned, the manifest, the
 * folders, the requests served, the progress and log records. setUp builds the version profile,
 * the instance and the server; a test then serves projects and places files before the call,
 * because lookups and the checks for existing files run inside it. The manifest joins the two
 * halves: installs record their files there and removals work from it, so tests read it back or
 * seed it by hand.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { exists } from "../core/fs_util.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import { gameRootOf, type GamePaths } from "../core/layout.js";
import { parseProxy } from "../net/proxy.js";
import { MANAGED_MODS_GAME_VERSIONS } from "../launch/managed_content.js";
import { modsFolder, shaderPacksFolder } from "../launch/game_dir.js";
import { captureLog, captureProgress, rejectionOf } from "../testing/capture.js";
import { startFakeModrinth, type FakeFileOptions, type FakeModrinth } from "../testing/modrinth_kit.js";
import { startProxy } from "../testing/proxy_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { buildRawZip, buildZip } from "../testing/zip_kit.js";
import { byteFraction, GRAPHICS_TASK_ID, installGraphics, type GraphicsInstallRequest } from "./install.js";
import { GRAPHICS_MANIFEST, manifestPath, type GraphicsEntry } from "./manifest.js";
import { removeGraphics } from "./remove.js";
import { shaderConfigPath } from "./shader_settings.js";

/**
 * Taken from the launch code's own table, so the tests of the community-mods setup move along when
 * that table names another game version.
 */
const MANAGED_VERSION = MANAGED_MODS_GAME_VERSIONS.fabric ?? "";

/** A mod jar declaring the given id, as the mods folder holds them. */
function modJar(id: string): Promise<Buffer> {
  // A real zip with a single fabric.mod.json is enough, because an existing mod is recognised by
  // the id declared there and not by its file name.
  return buildZip([{ name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id, version: "1.0" }) }]);
}

/**
 * The tools of one test. The mods and packs fields are paths only: setUp creates neither folder,
 * so a test that places files there has to make the folder first, and reading a folder that the
 * install did not create rejects.
 */
interface Setup {
  root: GamePaths;
  instance: InstanceRecord;
  fake: FakeModrinth;
  mods: string;
  packs: string;
  request(part: Partial<GraphicsInstallRequest>): GraphicsInstallRequest;
  /**
   * Serves one version of the project of this Modrinth slug with one file: a mod jar
   * declaring the mod id (the slug unless given), or pack bytes.
   */
  serve(slug: string, filename: string, options?: FakeFileOptions & { label?: string; modId?: string }): Promise<void>;
  manifest(): Promise<GraphicsEntry[]>;
}

/** An instance on a version of the loader and game version (null: a loader record without one). */
async function setUp(t: CleanupHost, loader = "fabric", game: string | null = "1.21.1"): Promise<Setup> {
  const dir = await makeTempDir(t);
  const root = gameRootOf(dir);
  const vanilla = loader === "vanilla";
  // Fabric on 1.21.1 gives "fabric-loader-0.16-1.21.1", Quilt with a null game gives
  // "quilt-custom", and vanilla uses the plain game version as its id.
  const versionId = vanilla ? (game ?? "1.21.1") : game === null ? `${loader}-custom` : `${loader}-loader-0.16-${game}`;
  // The loader data sits under the zelvo key, which a vanilla profile lacks. With a null game the
  // minecraftVersion key is left out altogether instead of being written as null, which is the
  // record without a game version that one test needs.
  const profile = vanilla
    ? { id: versionId, mainClass: "net.minecraft.client.main.Main" }
    : { id: versionId, mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient", zelvo: { loader, loaderVersion: "0.16", ...(game === null ? {} : { minecraftVersion: game }) } };
  await mkdir(root.versionDir(versionId), { recursive: true });
  await writeFile(root.versionJson(versionId), JSON.stringify(profile));
  const gameDir = join(root.instances, "main");
  // The game folder exists but is empty, so a failing install can be shown to have written nothing
  // by reading the folder and expecting an empty list.
  await mkdir(gameDir, { recursive: true });
  const instance: InstanceRecord = { id: "main", name: "Main", version: versionId, loader, gameDir, javaPath: null, jvmArgs: "", gameArgs: "", createdAt: 0 };
  const fake = await startFakeModrinth(t);
  return {
    root,
    instance,
    fake,
    mods: modsFolder(gameDir),
    packs: shaderPacksFolder(gameDir),
    // Starts from a request that asks for nothing. The part is spread last, so any field it holds
    // wins, the root and the instance included.
    request: (part) => ({ root, instance, mods: [], shaderpack: null, ...part }),
    // The file name decides the content: a name ending in .jar gets a mod jar, anything else plain
    // pack bytes. The modId option matters for FerriteCore, whose project is "ferrite-core" while
    // its jar has to declare "ferritecore" to be found again later.
    async serve(slug, filename, options = {}) {
      const bytes = filename.endsWith(".jar") ? await modJar(options.modId ?? slug) : Buffer.from(`pack ${filename}`);
      fake.project(slug, [fake.version(options.label ?? "1.0", [fake.file(filename, bytes, options)])]);
    },
    // Reads the file from disk on each call, so it shows what was really saved at that moment. It
    // rejects when no manifest has been written.
    async manifest() {
      return (JSON.parse(await readFile(manifestPath(instance), "utf8")) as { installed: GraphicsEntry[] }).installed;
    },
  };
}

/**
 * The default version equals the default label of serve, so a test that does not care about
 * versions can leave out both.
 */
const entry = (id: string, kind: string, file: string, version = "1.0"): GraphicsEntry => ({ id, kind, file, version });

describe("installGraphics", () => {
  test("a shader pack brings the shader loader, its engine and the library; repeats count once; progress ends at the total", async (t) => {
    const s = await setUp(t);
    await s.serve("lithium", "lithium-0.14.jar", { label: "0.14" });
    await s.serve("iris", "iris-1.8.jar", { label: "1.8" });
    await s.serve("sodium", "sodium-0.6.jar", { label: "0.6" });
    await s.serve("fabric-api", "fabric-api-0.116.jar", { label: "0.116" });
    await s.serve("bsl-shaders", "BSL_v9.zip", { label: "9.0" });
    const records = captureProgress(t);

    // From this request the list grows to five items: the repeated lithium counts once, the pack
    // brings iris, iris without sodium brings sodium, the Fabric mods bring fabric-api, and the
    // pack itself comes last.
    const snapshot = await installGraphics(s.request({ mods: ["lithium", "lithium"], shaderpack: "bsl-shaders" }));

    const expected = [
      entry("lithium", "mod", "lithium-0.14.jar", "0.14"),
      entry("iris", "mod", "iris-1.8.jar", "1.8"),
      entry("sodium", "mod", "sodium-0.6.jar", "0.6"),
      entry("fabric-api", "mod", "fabric-api-0.116.jar", "0.116"),
      entry("bsl-shaders", "shaderpack", "BSL_v9.zip", "9.0"),
    ];
    assert.deepEqual(snapshot, { installed: expected, activeShader: "BSL_v9.zip" });
    assert.deepEqual(await s.manifest(), expected);
    assert.deepEqual((await readdir(s.mods)).sort(), ["fabric-api-0.116.jar", "iris-1.8.jar", "lithium-0.14.jar", "sodium-0.6.jar"]);
    assert.equal(await readFile(shaderConfigPath(s.instance.gameDir), "utf8"), "enableShaders=true\nshaderPack=BSL_v9.zip\n");
    // The id was asked for twice, so a single lookup shows that the repeat was dropped before the
    // network was used.
    assert.equal(s.fake.lookups("lithium").length, 1);

    const ours = records.filter((r) => r.taskId === GRAPHICS_TASK_ID);
    // An item's own record is sent when its work starts, so done counts the items finished before
    // it: the first shows 0 of 5 and the pack, the fifth, shows 4 of 5.
    assert.deepEqual(
      ours.filter((r) => r.stage === "mod" || r.stage === "shaderpack").map((r) => [r.stage, r.done, r.total, r.currentItem]),
      [["mod", 0, 5, "Lithium"], ["mod", 1, 5, "Iris Shaders"], ["mod", 2, 5, "Sodium"], ["mod", 3, 5, "Fabric API"], ["shaderpack", 4, 5, "BSL Shaders"]],
    );
    // Between the item records done may be a fraction, as part of a file counts too. It has to
    // stay finite and within 0 to 5, and completedItems has to carry the same value.
    for (const r of ours.filter((x) => x.stage === "mod-download")) {
      assert.ok(Number.isFinite(r.done) && r.done >= 0 && r.done <= 5, `download progress ${r.done}`);
      assert.equal(r.completedItems, r.done);
    }
    const last = ours.at(-1);
    // The label is copied from the record itself, so its wording is not fixed here. The strict
    // comparison also proves that the final record has no stage, currentItem or error left over
    // from earlier ones.
    assert.deepEqual(last, { taskId: GRAPHICS_TASK_ID, label: last?.label, phase: "done", done: 5, total: 5, completedItems: 5, totalItems: 5 });
  });

  test("a shader pack alone brings the shader loader, so the engine and the library follow", async (t) => {
    const s = await setUp(t);
    for (const [id, file] of [["iris", "iris.jar"], ["sodium", "sodium.jar"], ["fabric-api", "fabric-api-1.jar"], ["photon-shader", "Photon.zip"]] as const) {
      await s.serve(id, file);
    }
    const records = captureProgress(t);
    const snapshot = await installGraphics(s.request({ shaderpack: "photon-shader" }));
    assert.deepEqual(snapshot.installed.map((e) => e.id), ["iris", "sodium", "fabric-api", "photon-shader"]);
    // Four items from one requested pack: the loader, its engine, the library and the pack.
    assert.deepEqual(records.at(-1)?.total, 4);
  });

  test("every performance mod installs, each looked up by its project's slug, the rows after FerriteCore too", async (t) => {
    const s = await setUp(t);
    // The projects as Modrinth names them; FerriteCore's jar declares another id than its slug.
    const projects: [string, string, string?][] = [
      ["lithium", "lithium.jar"],
      ["ferrite-core", "ferritecore-7.jar", "ferritecore"],
      ["entityculling", "entityculling.jar"],
      ["immediatelyfast", "immediatelyfast.jar"],
      ["modernfix", "modernfix.jar"],
      ["memoryleakfix", "memoryleakfix.jar"],
      ["fabric-api", "fabric-api-1.jar"],
    ];
    for (const [slug, file, modId] of projects) await s.serve(slug, file, modId === undefined ? {} : { modId });
    const ids = ["lithium", "ferritecore", "entityculling", "immediatelyfast", "modernfix", "memoryleakfix"];

    const snapshot = await installGraphics(s.request({ mods: ids }));

    // The ids with fabric-api appended stand in the same order as the projects, so the index pairs
    // them: at index 1 the id "ferritecore" meets the file "ferritecore-7.jar", although the
    // project's slug is "ferrite-core".
    assert.deepEqual(snapshot.installed.map((e) => [e.id, e.file]), [...ids, "fabric-api"].map((id, i) => [id, projects[i]?.[1]]));
    for (const [slug] of projects) assert.equal(s.fake.lookups(slug).length, 1, slug);
    // A second pass finds FerriteCore by the id its jar declares and looks nothing up.
    await installGraphics(s.request({ mods: ["ferritecore"] }));
    // The server counts over both installs, so a total of 1 means that the second one sent no
    // lookup.
    assert.equal(s.fake.lookups("ferrite-core").length, 1);
  });

  test("nothing asked: no lookup, a manifest with an empty list, a final record of 0 of 0", async (t) => {
    const s = await setUp(t);
    const records = captureProgress(t);
    // An empty shader pack text asks for no pack, just as null does. With no mods and no pack
    // there is nothing that needs the library either, so the list stays empty.
    assert.deepEqual(await installGraphics(s.request({ mods: [], shaderpack: "" })), { installed: [], activeShader: null });
    assert.deepEqual(await s.manifest(), []);
    // One record in all: with no items there is no item or download record, but whoever follows
    // the task still gets its end.
    assert.deepEqual(records.map((r) => [r.phase, r.done, r.total]), [["done", 0, 0]]);
    assert.equal(s.fake.server.requests.length, 0);
  });

  test("in the setup that gets the community's mods the library is never added and the shipped mods count as installed", async (t) => {
    const s = await setUp(t, "fabric", MANAGED_VERSION);
    const shipped = join(s.root.root, "shipped");
    await mkdir(join(shipped, "fabric"), { recursive: true });
    // The file name differs from what the catalog would suggest, but the jar declares "sodium",
    // and that id makes the shipped file count as the installed engine.
    await writeFile(join(shipped, "fabric", "zelvo-sodium-0.6.jar"), await modJar("sodium"));
    await s.serve("iris", "iris-1.8.jar");
    // Sodium is on offer although it must not be fetched. If the pairing rule ignored the shipped
    // copy, the install would succeed and the lookup count below would expose it.
    await s.serve("sodium", "sodium-0.6.jar");
    const logs = captureLog(t);

    const snapshot = await installGraphics(s.request({ mods: ["iris"], shippedModsRoot: shipped }));
    // Iris alone is recorded: the shipped sodium belongs to the launcher's set and not to this
    // instance's graphics, so a later removal will not find it in the manifest.
    assert.deepEqual(snapshot.installed, [entry("iris", "mod", "iris-1.8.jar")]);
    assert.equal(s.fake.lookups("sodium").length, 0);
    assert.equal(s.fake.lookups("fabric-api").length, 0);
    assert.ok(logs.some((l) => /Sodium \(sodium\)/.test(l.text)));
  });

  test("a downloaded jar that the mods check would refuse is deleted and stops the install", async (t) => {
    // The outer jar declares the wanted id and hides the other mod in a nested jar that it lists
    // under jars. A check that reads only the outer fabric.mod.json would let both nested cases
    // pass.
    const nesting = async (id: string, inner: string): Promise<Buffer> =>
      buildZip([
        { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id, jars: [{ file: "META-INF/jars/inner.jar" }] }) },
        { name: "META-INF/jars/inner.jar", data: await modJar(inner) },
      ]);
    // Two entries share one name, once as iris and once as meteor-client. Zip readers may take
    // either the first or the last, so the check and the game could see different mods; the
    // install refuses the repeat itself.
    const twice = (): Buffer =>
      buildRawZip([
        { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: "iris" }) },
        { name: "fabric.mod.json", data: JSON.stringify({ schemaVersion: 1, id: "meteor-client" }) },
      ]);
    const cases: { name: string; game: string; jar: () => Promise<Buffer>; message: RegExp }[] = [
      {
        name: "the id of a shipped community mod",
        game: MANAGED_VERSION,
        // The nested id is the one that the shipped jar written below declares, which is why this
        // case runs on the managed game version.
        jar: () => nesting("iris", "sodium"),
        message: /Iris Shaders.*выдаёт себя за мод сообщества.*«sodium».*iris-1\.8\.jar удалён/,
      },
      { name: "a forbidden client's id", game: "1.21.1", jar: () => nesting("iris", "meteor-client"), message: /Iris Shaders.*запрещённый.*«meteor-client»/ },
      { name: "a jar that reads differently to different readers", game: "1.21.1", jar: () => Promise.resolve(twice()), message: /Iris Shaders.*fabric\.mod\.json больше одного раза.*iris-1\.8\.jar удалён/ },
    ];
    for (const c of cases) {
      // A fresh instance and server for each case, so a jar or manifest left by one case cannot
      // decide the next.
      const s = await setUp(t, "fabric", c.game);
      const shipped = join(s.root.root, "shipped");
      await mkdir(join(shipped, "fabric"), { recursive: true });
      await writeFile(join(shipped, "fabric", "zelvo-sodium-0.6.jar"), await modJar("sodium"));
      await mkdir(s.mods, { recursive: true });
      // With the library and the engine already in the mods folder, iris is the one file to
      // download, and the error has to come from its jar.
      await writeFile(join(s.mods, "fabric-api-1.jar"), await modJar("fabric-api"));
      await writeFile(join(s.mods, "sodium.jar"), await modJar("sodium"));
      // Registered directly because serve would build a plain jar for this name instead of the
      // prepared one.
      s.fake.project("iris", [s.fake.version("1.8", [s.fake.file("iris-1.8.jar", await c.jar())])]);
      const error = await rejectionOf(installGraphics(s.request({ mods: ["iris"], shippedModsRoot: shipped })));
      assert.match(error.message, c.message, c.name);
      assert.equal(await exists(join(s.mods, "iris-1.8.jar")), false, c.name);
      // The refused jar was the first item, so not even a manifest may exist: a file enters it
      // after passing the check.
      assert.equal(await exists(manifestPath(s.instance)), false, c.name);
    }
  });

  test("a looked-up file named like a forbidden client is refused before any transfer", async (t) => {
    const s = await setUp(t);
    await s.serve("lithium", "lithium-wurst-0.14.jar");
    const error = await rejectionOf(installGraphics(s.request({ mods: ["lithium"] })));
    assert.match(error.message, /lithium-wurst-0\.14\.jar.*Lithium.*запрещённый/);
    // The name is known from the lookup reply, so the refusal costs no transfer. The empty game
    // folder below shows that not even the mods folder had been made.
    assert.equal(s.fake.server.hits("/cdn/lithium-wurst-0.14.jar"), 0);
    assert.deepEqual(await readdir(s.instance.gameDir), []);
  });

  describe("a body longer than the file's size in the reply is cut off and nothing of it stays", () => {
    const cases: { name: string; project: string; filename: string; mods: string[]; shaderpack: string | null }[] = [
      { name: "a mod", project: "lithium", filename: "lithium.jar", mods: ["lithium"], shaderpack: null },
      { name: "a shader pack", project: "bsl-shaders", filename: "BSL.zip", mods: [], shaderpack: "bsl-shaders" },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        const s = await setUp(t);
        await mkdir(s.mods, { recursive: true });
        // A pack would otherwise bring the loader and its engine, and either case the library.
        // With all three present, the file under test is the single download.
        for (const [id, name] of [["iris", "iris.jar"], ["sodium", "sodium.jar"], ["fabric-api", "fabric-api-1.jar"]] as const) {
          await writeFile(join(s.mods, name), await modJar(id));
        }
        // The hashes fit the body: only the size given tells that the body is too long.
        const file = s.fake.file(c.filename, Buffer.alloc(64 * 1024, 7));
        // The reply promises 1000 bytes while the body has 64 * 1024 = 65536, so the limit is
        // passed early in the transfer.
        s.fake.project(c.project, [s.fake.version("1.0", [{ ...file, size: 1000 }])]);
        const error = await rejectionOf(installGraphics(s.request({ mods: c.mods, shaderpack: c.shaderpack })));
        // The dot is escaped so that it matches itself; replace with a text changes the first dot
        // only, which is enough for names with one dot.
        assert.match(error.message, new RegExp(`${c.filename.replace(".", "\\.")}.*больше 1000 байт, о которых сообщил Modrinth`));
        assert.equal(s.fake.server.hits(`/cdn/${c.filename}`), 1, "no further attempt");
        // Matching by the beginning of the name also catches a partial file that was stored under
        // the final name with something added to it.
        assert.deepEqual((await readdir(c.shaderpack === null ? s.mods : s.packs)).filter((n) => n.startsWith(c.filename)), []);
      });
    }
  });

  test("a library file in the mods folder counts by its name pattern, in any case, disabled or not", async (t) => {
    // A name counts when "fabric-api-" is followed by more text and a .jar ending, optionally with
    // .disabled after it. So "fabric-api.jar" fails for want of the second hyphen, and
    // "fabric-apix-1.0.jar" because another letter stands in its place.
    const cases: [string, boolean][] = [
      ["fabric-api-0.92.2+1.20.1.jar", true],
      ["FABRIC-API-0.92.JAR", true],
      ["fabric-api-0.92.jar.disabled", true],
      ["fabric-api.jar", false],
      ["fabric-apix-1.0.jar", false],
      ["fabric-api-0.92.zip", false],
    ];
    for (const [name, counts] of cases) {
      const s = await setUp(t);
      await mkdir(s.mods, { recursive: true });
      // The content is no zip, so no id can be read from it and the name alone has to decide.
      await writeFile(join(s.mods, name), "not a jar");
      await s.serve("lithium", "lithium.jar");
      await s.serve("fabric-api", "fabric-api-0.116.jar");
      await installGraphics(s.request({ mods: ["lithium"] }));
      // A file that counts leaves the library out of the plan, hence no lookup; otherwise the
      // library is fetched as usual and looked up once.
      assert.equal(s.fake.lookups("fabric-api").length, counts ? 0 : 1, name);
    }
  });

  test("a loader record without a game version looks up unfiltered by game and adds the library", async (t) => {
    // The null game gives a profile without minecraftVersion, so there is no game version to
    // filter by.
    const s = await setUp(t, "quilt", null);
    await s.serve("lithium", "lithium.jar");
    await s.serve("fabric-api", "fabric-api-1.jar");
    await installGraphics(s.request({ mods: ["lithium"] }));
    const query = new URL(s.fake.lookups("lithium")[0]?.url ?? "", "http://x").searchParams;
    // The loader filter must be the one key: a game filter built from a missing version would find
    // no release. Both loaders are named because Quilt also runs Fabric mods.
    assert.deepEqual([...query.keys()], ["loaders"]);
    assert.equal(query.get("loaders"), '["fabric","quilt"]');
    assert.equal(s.fake.lookups("fabric-api").length, 1);
  });

  test("what is already there: recorded and present is skipped, recorded but gone is installed again, declared or foreign is left alone", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    // Four starting states follow: lithium is recorded and present, FerriteCore is the player's
    // own copy under another name, the ModernFix file has the served file's name but no readable
    // id, and sodium, in the manifest below, is recorded without a file.
    await writeFile(join(s.mods, "lithium-old.jar"), await modJar("lithium"));
    await writeFile(join(s.mods, "my-ferrite.jar"), await modJar("ferritecore"));
    await writeFile(join(s.mods, "modernfix-5.jar"), "the player's own file");
    await writeFile(join(s.mods, "fabric-api-0.1.jar"), await modJar("fabric-api"));
    const manifest = [entry("lithium", "mod", "lithium-old.jar"), entry("sodium", "mod", "sodium-gone.jar"), entry("bliss-shader", "shaderpack", "Bliss.zip")];
    await writeFile(manifestPath(s.instance), JSON.stringify({ installed: manifest }));
    // Projects are served for the mods that must be skipped too, so that a wrong decision shows up
    // as a lookup or a replaced file and not as a failed request.
    await s.serve("lithium", "lithium-new.jar");
    await s.serve("sodium", "sodium-0.6.jar", { label: "0.6" });
    await s.serve("ferrite-core", "ferritecore-7.jar", { modId: "ferritecore" });
    await s.serve("modernfix", "modernfix-5.jar");
    const logs = captureLog(t);

    await installGraphics(s.request({ mods: ["lithium", "sodium", "ferritecore", "modernfix"] }));

    // Lithium and the pack that was not asked for keep their entries, the stale sodium entry is
    // gone, and the new one stands at the end. FerriteCore and ModernFix get no entry, because a
    // recorded file would be deleted by a later removal and these belong to the player.
    assert.deepEqual(await s.manifest(), [manifest[0], manifest[2], entry("sodium", "mod", "sodium-0.6.jar", "0.6")]);
    assert.equal(s.fake.lookups("lithium").length, 0);
    assert.equal(s.fake.lookups("ferrite-core").length, 0);
    // The id check could not recognise this file, so the clash with the name of the served file is
    // what protects it from being overwritten.
    assert.equal(await readFile(join(s.mods, "modernfix-5.jar"), "utf8"), "the player's own file");
    assert.ok(logs.some((l) => /FerriteCore \(ferritecore\)/.test(l.text)));
    assert.ok(logs.some((l) => /ModernFix.*modernfix-5\.jar/.test(l.text)));
  });

  test("a new version of a recorded mod replaces its old file and entry", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    // Two entries share the id: the first names a file that is not there, the second one that is.
    // Replacing just the first match would leave sodium-0.4.jar both recorded and on disk, giving
    // the game two copies of one mod.
    const recorded = [entry("sodium", "mod", "sodium-0.5.jar", "0.5"), entry("iris", "mod", "iris.jar"), entry("sodium", "mod", "sodium-0.4.jar", "0.4")];
    await writeFile(manifestPath(s.instance), JSON.stringify({ installed: recorded }));
    await writeFile(join(s.mods, "iris.jar"), "x");
    await writeFile(join(s.mods, "sodium-0.4.jar"), "an older copy");
    await writeFile(join(s.mods, "fabric-api-1.jar"), "x");
    await s.serve("sodium", "sodium-0.6.jar", { label: "0.6" });
    // The first entry's file is gone, so the mod is looked up again; every older copy goes and the new entry ends the list.
    await installGraphics(s.request({ mods: ["sodium"] }));
    assert.deepEqual(await s.manifest(), [entry("iris", "mod", "iris.jar"), entry("sodium", "mod", "sodium-0.6.jar", "0.6")]);
    assert.deepEqual((await readdir(s.mods)).sort(), ["fabric-api-1.jar", "iris.jar", "sodium-0.6.jar"]);
  });

  test("a replaced copy that cannot be deleted stays recorded beside the new file", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    await writeFile(join(s.mods, "fabric-api-1.jar"), "x");
    // A name the file system refuses: the old copy's deletion fails after the new file is in place.
    const old = entry("sodium", "mod", `sodium-${"0".repeat(300)}.jar`, "0.5");
    await writeFile(manifestPath(s.instance), JSON.stringify({ installed: [old] }));
    await s.serve("sodium", "sodium-0.6.jar", { label: "0.6" });
    await rejectionOf(installGraphics(s.request({ mods: ["sodium"] })));
    // The new entry was saved before the old copy's deletion was tried, and the old entry goes
    // only after its file. So the failure loses track of neither file, and a later run can still
    // reach both.
    assert.deepEqual(await s.manifest(), [old, entry("sodium", "mod", "sodium-0.6.jar", "0.6")]);
    assert.ok(await exists(join(s.mods, "sodium-0.6.jar")));
  });

  test("two installs and a removal at once on one instance run one after the other and keep every change", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    await writeFile(join(s.mods, "fabric-api-1.jar"), await modJar("fabric-api"));
    await s.serve("lithium", "lithium.jar");
    await s.serve("ferrite-core", "ferritecore.jar", { modId: "ferritecore" });
    await s.serve("modernfix", "modernfix.jar");
    // The calls queue in the order they are made, so the removal finds the modernfix that the
    // first install recorded. If they overlapped, each could read the same old manifest and the
    // last one to save would wipe out the changes of the others.
    await Promise.all([
      installGraphics(s.request({ mods: ["lithium", "modernfix"] })),
      installGraphics(s.request({ mods: ["ferritecore"] })),
      removeGraphics(s.instance, ["modernfix"]),
    ]);
    assert.deepEqual(await s.manifest(), [entry("lithium", "mod", "lithium.jar"), entry("ferritecore", "mod", "ferritecore.jar")]);
    assert.deepEqual((await readdir(s.mods)).sort(), ["fabric-api-1.jar", "ferritecore.jar", "lithium.jar"]);
  });

  test("a second shader pack replaces the first; the same pack again keeps its file", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    // The player's own copies of what a pack needs, so they are not recorded and the manifest
    // lists below hold the pack alone.
    for (const [id, name] of [["iris", "iris.jar"], ["sodium", "sodium.jar"], ["fabric-api", "fabric-api-1.jar"]] as const) {
      await writeFile(join(s.mods, name), await modJar(id));
    }
    await s.serve("bsl-shaders", "BSL.zip");
    await s.serve("photon-shader", "Photon.zip");

    await installGraphics(s.request({ shaderpack: "bsl-shaders" }));
    const second = await installGraphics(s.request({ shaderpack: "photon-shader" }));
    // One pack is kept at a time: the first pack's entry and file are gone, and the shader setting
    // names the new file.
    assert.deepEqual(second, { installed: [entry("photon-shader", "shaderpack", "Photon.zip")], activeShader: "Photon.zip" });
    assert.deepEqual(await readdir(s.packs), ["Photon.zip"]);

    await installGraphics(s.request({ shaderpack: "photon-shader" }));
    // Still the one transfer from the earlier install: a pack that is recorded and present is not
    // fetched again.
    assert.equal(s.fake.server.hits("/cdn/Photon.zip"), 1);
    assert.deepEqual(await s.manifest(), [entry("photon-shader", "shaderpack", "Photon.zip")]);
  });

  test("a download failing half-way leaves a manifest that names every file placed, and removal reaches them", async (t) => {
    const s = await setUp(t);
    await s.serve("lithium", "lithium.jar");
    await s.serve("ferrite-core", "ferritecore.jar", { modId: "ferritecore" });
    // Replaces the file's route after serve has registered it, so the lookup succeeds and the
    // failure comes in the transfer, when lithium is already in place.
    s.fake.server.route("/cdn/ferritecore.jar", { status: 404 });
    await s.serve("fabric-api", "fabric-api-1.jar");
    const records = captureProgress(t);

    const error = await rejectionOf(installGraphics(s.request({ mods: ["lithium", "ferritecore"] })));
    // Lithium was recorded on its own before the next item began, which is what lets the removal
    // further down find and delete it.
    assert.deepEqual(await s.manifest(), [entry("lithium", "mod", "lithium.jar")]);
    assert.deepEqual(await readdir(s.mods), ["lithium.jar"], "no partial file is left");
    // The closing error record sets the counters back to 0 and carries the same text as the
    // rejection, so the progress display and the caller report one reason.
    assert.deepEqual(records.at(-1), {
      taskId: GRAPHICS_TASK_ID, label: records.at(-1)?.label, phase: "error", done: 0, total: 0, completedItems: 0, totalItems: 0, error: error.message,
    });

    // Called without ids, it removes whatever the manifest lists.
    await removeGraphics(s.instance);
    assert.deepEqual(await readdir(s.mods), []);
  });

  test("each file is recorded once in place, before the next download begins", async (t) => {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    await writeFile(join(s.mods, "fabric-api-1.jar"), await modJar("fabric-api"));
    await s.serve("lithium", "lithium.jar");
    await s.serve("ferrite-core", "ferritecore.jar", { modId: "ferritecore" });
    const jar = await modJar("ferritecore");
    // Filled in while the second download is waiting for its answer. The handler reads the
    // manifest first and sends the jar afterwards, so the install cannot move on in between. Both
    // outcomes end the response; without that the install would hang on a missing manifest.
    let seen: unknown;
    s.fake.server.route("/cdn/ferritecore.jar", {
      handler: (_req, res) => {
        // What a launcher closed now would leave in the manifest.
        void s.manifest().then(
          (entries) => { seen = entries; res.end(jar); },
          () => { seen = "no manifest"; res.end(jar); },
        );
      },
    });
    await installGraphics(s.request({ mods: ["lithium", "ferritecore"] }));
    assert.deepEqual(seen, [entry("lithium", "mod", "lithium.jar")]);
  });

  test("a reply of the wrong shape for the first item fails with nothing written", async (t) => {
    const s = await setUp(t);
    // An object stands where the list of versions belongs. The pack is not served at all, so the
    // message naming lithium also shows that the install stopped at the first item.
    s.fake.project("lithium", { versions: [] });
    const records = captureProgress(t);
    const error = await rejectionOf(installGraphics(s.request({ mods: ["lithium"], shaderpack: "bsl-shaders" })));
    assert.match(error.message, /«lithium».*не список версий/);
    assert.deepEqual(await readdir(s.instance.gameDir), []);
    // The request itself was valid, so the task had begun and has to be closed with an error
    // record, unlike the bad requests further down, which send none.
    assert.deepEqual(records.at(-1)?.phase, "error");
  });

  describe("a mod file the reply gives no hash for", () => {
    test("is verified by its size", async (t) => {
      const s = await setUp(t);
      // Leaves out the hashes but keeps the size, which is then the one thing the body can be
      // compared with.
      await s.serve("lithium", "lithium.jar", { hashes: "none" });
      await s.serve("fabric-api", "fabric-api-1.jar");
      await installGraphics(s.request({ mods: ["lithium"] }));
      assert.ok(await exists(join(s.mods, "lithium.jar")));

      // A second instance with its own server in the same test, so the file installed above cannot
      // satisfy this request.
      const wrong = await setUp(t);
      const file = wrong.fake.file("lithium.jar", await modJar("lithium"), { hashes: "none" });
      // Announces one byte more than the body has. The transfer itself ends normally, and the size
      // comparison alone has to reject the file.
      wrong.fake.project("lithium", [wrong.fake.version("1.0", [{ ...file, size: (file.size ?? 0) + 1 }])]);
      const error = await rejectionOf(installGraphics(wrong.request({ mods: ["lithium"] })));
      assert.match(error.message, /размер/i);
      assert.equal(await exists(join(wrong.mods, "lithium.jar")), false);
    });

    test("and no size is refused before any transfer, a shader pack's file too", async (t) => {
      const cases: { project: string; filename: string; name: string; mods: string[]; shaderpack: string | null }[] = [
        { project: "lithium", filename: "lithium.jar", name: "Lithium", mods: ["lithium"], shaderpack: null },
        { project: "bsl-shaders", filename: "BSL.zip", name: "BSL Shaders", mods: [], shaderpack: "bsl-shaders" },
      ];
      for (const c of cases) {
        const s = await setUp(t);
        await mkdir(s.mods, { recursive: true });
        for (const [id, name] of [["iris", "iris.jar"], ["sodium", "sodium.jar"], ["fabric-api", "fabric-api-1.jar"]] as const) {
          await writeFile(join(s.mods, name), await modJar(id));
        }
        // With neither hashes nor a size there is nothing to verify a download by, so the refusal
        // has to come right after the lookup; the hit count of 0 proves it.
        await s.serve(c.project, c.filename, { hashes: "none", noSize: true });
        const error = await rejectionOf(installGraphics(s.request({ mods: c.mods, shaderpack: c.shaderpack })));
        assert.match(error.message, new RegExp(`контрольной суммы.*«${c.filename.replace(".", "\\.")}».*${c.name}`));
        assert.equal(s.fake.server.hits(`/cdn/${c.filename}`), 0, c.filename);
      }
    });
  });

  test("lookups and downloads go through the configured proxy", async (t) => {
    const s = await setUp(t);
    await s.serve("lithium", "lithium.jar");
    await s.serve("fabric-api", "fabric-api-1.jar");
    await s.serve("bsl-shaders", "BSL.zip");
    await mkdir(s.mods, { recursive: true });
    // The loader and its engine are put in place, while fabric-api is left out on purpose: it is
    // an item the install adds by itself, and its requests have to use the proxy as well.
    for (const [id, name] of [["iris", "iris.jar"], ["sodium", "sodium.jar"]] as const) await writeFile(join(s.mods, name), await modJar(id));
    const proxy = await startProxy(t);
    await installGraphics(s.request({ mods: ["lithium"], shaderpack: "bsl-shaders", proxy: parseProxy(proxy.url) ?? null }));
    // Only the path is kept, since the fake server's address is not what is being tested.
    const seen = proxy.seen.map((r) => [r.kind, new URL(r.target).pathname]);
    // The order also shows that items are handled one at a time: each lookup is followed by its
    // own download before the next item is looked up.
    assert.deepEqual(seen, [
      ["forward", "/v2/project/lithium/version"],
      ["forward", "/cdn/lithium.jar"],
      ["forward", "/v2/project/fabric-api/version"],
      ["forward", "/cdn/fabric-api-1.jar"],
      ["forward", "/v2/project/bsl-shaders/version"],
      ["forward", "/cdn/BSL.zip"],
    ]);
  });

  describe("bad requests fail with a message naming the value, before anything is written or sent", () => {
    // Two wrong-kind cases use real catalog ids, so finding a row is not enough: its kind has to
    // fit the field. "Sodium" fails as unknown because ids match by letter case, and a vanilla
    // instance is refused even when nothing is asked. The $ at the end of a pattern requires the
    // message to end with the offending value.
    const cases: { name: string; loader?: string; mods?: string[]; shaderpack?: string; missingProfile?: boolean; noVersion?: boolean; message: RegExp }[] = [
      { name: "an unknown mod id", mods: ["lithium", "optifine"], message: /«optifine»$/ },
      { name: "a shader pack among the mods", mods: ["bsl-shaders"], message: /мода «bsl-shaders»$/ },
      { name: "a mod as the shader pack", shaderpack: "sodium", message: /пакета шейдеров «sodium»$/ },
      { name: "an unknown shader pack", shaderpack: "Sodium", message: /«Sodium»$/ },
      { name: "an instance without a mod loader", loader: "vanilla", mods: ["lithium"], message: /Fabric или Quilt.*vanilla/ },
      { name: "a Forge instance", loader: "forge", mods: ["lithium"], message: /Fabric или Quilt.*forge/ },
      { name: "an instance without a mod loader, nothing asked", loader: "vanilla", message: /Fabric или Quilt.*vanilla/ },
      { name: "a missing version profile", missingProfile: true, mods: ["lithium"], message: /Профиль версии «missing-1\.0»/ },
      { name: "an instance with no version chosen", noVersion: true, mods: ["lithium"], message: /«Main» не выбрана версия/ },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        const s = await setUp(t, c.loader ?? "fabric");
        // Takes the version key out of a copy, so the record has no such key at all, as for an
        // instance whose version has not been chosen.
        const { version: _chosen, ...unversioned } = s.instance;
        // The id "missing-1.0" has no folder or profile on disk, since setUp writes the profile of
        // its own version only.
        const instance = c.missingProfile === true ? { ...s.instance, version: "missing-1.0" } : c.noVersion === true ? unversioned : s.instance;
        const records = captureProgress(t);
        // The changed instance is placed after the spread so that it replaces the one that request
        // fills in.
        const error = await rejectionOf(installGraphics({ ...s.request({ mods: c.mods ?? [], shaderpack: c.shaderpack ?? null }), instance }));
        assert.match(error.message, c.message);
        // No progress record at all, not even an error: the request is checked before the task is
        // announced.
        assert.equal(records.length, 0);
        assert.equal(s.fake.server.requests.length, 0);
        assert.deepEqual(await readdir(s.instance.gameDir), []);
      });
    }
  });

  test("byteFraction: an unknown or zero total counts as 0, never NaN, and never passes 1", () => {
    // A plain division would give Infinity for 100 of 0 and NaN for 0 of 0, and 300 of 100 would
    // give 3; the expected shares are 0, 0 and 1.
    const cases: [number, number, number][] = [
      [50, 100, 0.5],
      [100, 0, 0],
      [0, 0, 0],
      [10, Number.NaN, 0],
      [Number.NaN, 10, 0],
      [300, 100, 1],
    ];
    for (const [bytes, all, share] of cases) assert.equal(byteFraction(bytes, all), share, `${bytes}/${all}`);
  });
});

describe("removeGraphics", () => {
  // Builds the installed state by hand, so the removal tests need no downloads. The files hold
  // single letters, as removal goes by the names in the manifest. The entry order sodium, iris,
  // pack matters to the tests that compare or rearrange the list.
  async function installed(t: CleanupHost): Promise<Setup> {
    const s = await setUp(t);
    await mkdir(s.mods, { recursive: true });
    await mkdir(s.packs, { recursive: true });
    await writeFile(join(s.mods, "sodium.jar"), "s");
    await writeFile(join(s.mods, "iris.jar"), "i");
    await writeFile(join(s.packs, "BSL.zip"), "b");
    await mkdir(join(s.instance.gameDir, "config"), { recursive: true });
    await writeFile(shaderConfigPath(s.instance.gameDir), "enableShaders=true\nshaderPack=BSL.zip\n");
    const entries = [entry("sodium", "mod", "sodium.jar"), entry("iris", "mod", "iris.jar"), entry("bsl-shaders", "shaderpack", "BSL.zip")];
    await writeFile(manifestPath(s.instance), JSON.stringify({ installed: entries }));
    return s;
  }

  test("ids that match nothing delete nothing and keep the manifest", async (t) => {
    const s = await installed(t);
    const before = await s.manifest();
    // A valid catalog id that this instance has not recorded: it is ignored without an error, and
    // the snapshot still describes the current state.
    const snapshot = await removeGraphics(s.instance, ["lithium"]);
    assert.deepEqual(snapshot, { installed: before, activeShader: "BSL.zip" });
    assert.deepEqual(await s.manifest(), before);
  });

  test("a mod goes with its file and leaves the shader setting; the pack's removal turns shaders off", async (t) => {
    const s = await installed(t);
    const afterMod = await removeGraphics(s.instance, ["sodium"]);
    assert.deepEqual(afterMod.installed.map((e) => e.id), ["iris", "bsl-shaders"]);
    // Shaders stay on, because the setting follows the pack and not the mods.
    assert.equal(afterMod.activeShader, "BSL.zip");
    assert.deepEqual(await readdir(s.mods), ["iris.jar"]);

    const afterPack = await removeGraphics(s.instance, ["bsl-shaders"]);
    assert.deepEqual(afterPack, { installed: [entry("iris", "mod", "iris.jar")], activeShader: null });
    // The shaderPack line is gone as well, so the setting no longer names a deleted file.
    assert.equal(await readFile(shaderConfigPath(s.instance.gameDir), "utf8"), "enableShaders=false\n");

    // Without ids the remaining iris goes too. The second call in a row also shows that the
    // snapshot stays right when no pack is left.
    assert.deepEqual(await removeGraphics(s.instance), { installed: [], activeShader: null });
    assert.deepEqual(await readdir(s.mods), []);
  });

  test("a deletion failing half-way leaves a manifest without the files already deleted and shaders off once the pack went", async (t) => {
    const s = await installed(t);
    // Again a name too long for the file system, 8 + 300 + 4 = 312 characters, so that its
    // deletion fails.
    const stuck = entry("lithium", "mod", `lithium-${"0".repeat(300)}.jar`);
    const entries = await s.manifest();
    const [sodium, iris, bsl] = entries;
    // The failing entry is third, so sodium and the pack are deleted before it and iris is not
    // reached. That gives the three outcomes to compare: done, failed and untouched.
    await writeFile(manifestPath(s.instance), JSON.stringify({ installed: [sodium, bsl, stuck, iris] }));
    await rejectionOf(removeGraphics(s.instance));
    // The manifest was saved in spite of the error. The failed entry stays because its file may
    // still exist, and iris stays because nothing was tried on it.
    assert.deepEqual(await s.manifest(), [stuck, iris]);
    assert.deepEqual(await readdir(s.mods), ["iris.jar"]);
    // The pack's file was already gone when the error came, so the setting has to be switched off
    // even though the call rejects.
    assert.equal(await readFile(shaderConfigPath(s.instance.gameDir), "utf8"), "enableShaders=false\n");
  });

  test("a manifest file name that leaves the folders never deletes anything outside them", async (t) => {
    const s = await installed(t);
    const outside = join(s.root.root, "precious.txt");
    await writeFile(outside, "keep");
    await mkdir(join(s.mods, "subfolder"));
    // Four names that are not plain files of their folder: a path climbing three levels out of the
    // mods folder, an absolute path, a folder inside the mods folder, and the parent folder
    // itself.
    await writeFile(
      manifestPath(s.instance),
      JSON.stringify({
        installed: [
          entry("sodium", "mod", "../../../precious.txt"),
          entry("iris", "mod", join(s.root.root, "precious.txt")),
          entry("lithium", "mod", "subfolder"),
          entry("bsl-shaders", "shaderpack", ".."),
        ],
      }),
    );
    const logs = captureLog(t);
    const snapshot = await removeGraphics(s.instance);
    // The entries are dropped although nothing was deleted for them; kept, they would fail in the
    // same way on each later removal.
    assert.deepEqual(snapshot.installed, []);
    assert.equal(await readFile(outside, "utf8"), "keep");
    assert.ok(await exists(join(s.mods, "subfolder")));
    assert.ok(await exists(s.packs));
    // One warning for each of the four refused names, so a skipped deletion leaves a trace in the
    // log.
    assert.equal(logs.filter((l) => l.level === "warn").length, 4);
    // An emptied list is still saved as a file; the manifest itself is not deleted.
    assert.equal(await exists(join(s.instance.gameDir, GRAPHICS_MANIFEST)), true);
  });
});
