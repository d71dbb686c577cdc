/*
 * Checks how Forge and NeoForge versions are listed, compared and mapped to game versions, and how
 * their installers are fetched, verified and run. The pure version rules are tested on literal
 * tables, and the lists on fixture metadata served by a loopback HTTP server. The install tests
 * share one set of compiled fake-installer classes. From it, setup builds a jar for each call,
 * serves it with a SHA-1 companion and returns the paths and captured events that the assertions
 * read. The fake installer writes its working directory and arguments to a record file, which is
 * how a test tells whether, and how often, it really ran.
 */
import { after, before, describe, test } from "node:test";
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isAborted } from "../../core/async.js";
import type { ProgressRecord } from "../../core/bus.js";
import { overrideEndpoints } from "../../core/endpoints.js";
import { exists, readJson } from "../../core/fs_util.js";
import { gameRootOf, type GamePaths } from "../../core/layout.js";
import { PARTIAL_SUFFIX } from "../../net/download.js";
import { overrideRetryTiming } from "../../net/retry.js";
import { captureProgress, countNotices } from "../../testing/capture.js";
import { buildInstallerJar, compileFakeInstaller, javacAvailable, type InstallerBehaviour } from "../../testing/fake_installer.js";
import { fixturePath } from "../../testing/fixtures.js";
import { startHttpServer, type ScriptedServer } from "../../testing/http_kit.js";
import { makeTempDir } from "../../testing/tmp.js";
import type { VersionProfile } from "../profile_types.js";
import { parseChecksum } from "./checksum.js";
import { detectLoader } from "./detect.js";
import {
  buildNumber,
  compareLoaderVersions,
  expectedProfileId,
  FORGE_INSTALL_TASK,
  forgeMinecraft,
  installerUrl,
  installForgeLike,
  LAUNCHER_PROFILES_FILE,
  listForgeVersions,
  listNeoForgeVersions,
  neoForgeMinecraft,
  parseMavenVersions,
  toForgeLike,
} from "./forge.js";
import { LOADER_FORGE, LOADER_NEOFORGE } from "./profile_meta.js";

/** Retries without waiting, and the repositories on loopback, restored when the test ends. */
function useRepositories(t: TestContext, srv: ScriptedServer): void {
  // Both overrides change state shared by the whole module, so they are undone in t.after, which
  // runs even when the test fails. Without the restore, a later test would keep the zero delay and
  // the address of a server that no longer belongs to it.
  const restoreTiming = overrideRetryTiming({ wait: async () => {}, delay: () => 0 });
  const restore = overrideEndpoints({ FORGE_MAVEN: srv.url("/forge/"), NEOFORGE_MAVEN: srv.url("/neoforge/") });
  t.after(() => {
    restore();
    restoreTiming();
  });
}

/** Forge's metadata document in its XML form, from the JSON form the fixture holds (game versions in order). */
async function forgeMetadataXml(): Promise<string> {
  // The fixture maps each game version to its list of full Forge versions. Object.values keeps the
  // order of the keys in the document, because dotted names are not integer keys, and flat() joins
  // the lists into one sequence.
  const byGame = (await readJson(fixturePath("loaders", "forge", "maven-metadata.json"))) as Record<string, string[]>;
  const versions = Object.values(byGame).flat();
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    "<metadata>",
    "  <groupId>net.minecraftforge</groupId>",
    "  <artifactId>forge</artifactId>",
    "  <versioning>",
    `    <latest>${versions.at(-1) ?? ""}</latest>`,
    "    <versions>",
    ...versions.map((v) => `      <version>${v}</version>`),
    "    </versions>",
    "  </versioning>",
    "</metadata>",
  ].join("\n");
}

describe("version lists", () => {
  test("parseMavenVersions: every version element, white space ignored, in document order", async () => {
    // The latest element must not be counted as a version. Space around a value is trimmed, even
    // across line breaks, but a value with a space inside, such as "a b", is dropped.
    assert.deepEqual(parseMavenVersions("<latest>9</latest><version> 1.0 </version>\n<version>\n2.0-beta\n</version><version>a b</version>"), ["1.0", "2.0-beta"]);
    const real = parseMavenVersions(await readFile(fixturePath("loaders", "neoforge", "maven-metadata.xml"), "utf8"));
    assert.equal(real.length, 1499);
    assert.equal(real[0], "20.2.12-beta");
  });

  test("build numbers", () => {
    // The build is the last dot-separated part when that part is a plain number:
    // 1.12.2-14.23.5.2860 gives 2860. A last part such as "3-beta" gives 0, the same result as a
    // real final zero in 47.2.0, so 0 does not identify a build.
    const cases: Array<[string, number]> = [["20.4.237", 237], ["1.12.2-14.23.5.2860", 2860], ["1.20.1-47.2.0", 0], ["20.2.3-beta", 0], ["7", 7]];
    for (const [version, build] of cases) assert.equal(buildNumber(version), build, version);
  });

  test("game versions of NeoForge versions", () => {
    const cases: Array<[string, string]> = [
      ["20.4.237", "1.20.4"],
      ["20.2.3-beta", "1.20.2"],
      ["21.0.167", "1.21"],
      ["21.1.248", "1.21.1"],
      ["21.1", "1.21"],
      ["26.1.0.5-beta", "26.1"],
      ["26.1.2.7-beta", "26.1.2"],
      ["26.1.0.0-alpha.15+pre-3", "26.1-pre-3"],
      ["26.1.0.0-alpha.1+snapshot-1", "26.1-snapshot-1"],
      ["weird", "weird"],
      // April-fools builds follow no game-version rule.
      ["0.25w14craftmine.3-beta", "0.25w14craftmine.3-beta"],
      ["0.25w14craftmine.3", "0.25w14craftmine.3"],
    ];
    for (const [version, game] of cases) assert.equal(neoForgeMinecraft(version), game, version);
  });

  test("one rule maps a Forge version to its game version", () => {
    // The game version is the text before the first hyphen. The 1.7.10 case repeats the game
    // version at its end, so cutting at the last hyphen would give a wrong answer; with no hyphen
    // the whole text is the result.
    assert.equal(forgeMinecraft("1.20.1-47.2.0"), "1.20.1");
    assert.equal(forgeMinecraft("1.7.10-10.13.4.1614-1.7.10"), "1.7.10");
    assert.equal(forgeMinecraft("1.20.1"), "1.20.1");
  });

  test("toForgeLike keeps the versions the rule maps, in input order", () => {
    // The mapping function may answer undefined or an empty string, and both drop the version. The
    // one kept shows the full shape: 1.2-3.4 maps to 1.2 with build 4.
    assert.deepEqual(toForgeLike(["a", "1.2-3.4", "b"], (v) => (v === "a" ? undefined : v === "b" ? "" : "1.2")), [
      { version: "1.2-3.4", minecraftVersion: "1.2", build: 4 },
    ]);
  });

  test("versions compare by all their numbers; a release is above its pre-releases", () => {
    const newerFirst: Array<[string, string]> = [
      ["1.20.1-47.2.0", "1.20.1-47.1.3"],
      ["1.16.5-36.2.42", "1.16.5-36.1.66"],
      ["21.0.0", "21.0.0-beta"],
      ["26.1.0.1-beta", "26.1.0.0-alpha.15+pre-3"],
      ["26.1.0.0-alpha.10+snapshot-6", "26.1.0.0-alpha.9+snapshot-6"],
      ["21.1.10", "21.1.9"],
    ];
    // Checking both directions matters because the function serves as an ordering: a comparison
    // that answered a positive number both ways would pass the first assertion and still sort
    // unpredictably.
    for (const [newer, older] of newerFirst) {
      assert.ok(compareLoaderVersions(newer, older) > 0, `${newer} > ${older}`);
      assert.ok(compareLoaderVersions(older, newer) < 0, `${older} < ${newer}`);
    }
    assert.equal(compareLoaderVersions("1.2.3", "1.2.3"), 0);
  });

  test("NeoForge list from the real metadata: newest first, game versions derived", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/neoforge/net/neoforged/neoforge/maven-metadata.xml", { body: await readFile(fixturePath("loaders", "neoforge", "maven-metadata.xml")) });
    useRepositories(t, srv);

    const list = await listNeoForgeVersions();
    // The three April-fools builds of the metadata map to no game version and are left out.
    assert.equal(list.length, 1496);
    assert.ok(!list.some((v) => v.version.includes("craftmine") || v.minecraftVersion === "1.0"));
    // find returns the first match in list order, so these checks hold only while the list is
    // sorted newest first. They test the order as well as the mapping.
    const newestFor = (game: string): string | undefined => list.find((v) => v.minecraftVersion === game)?.version;
    assert.equal(newestFor("1.21.1"), "21.1.226");
    assert.equal(newestFor("1.21"), "21.0.167");
    assert.equal(newestFor("1.20.2"), "20.2.93");
    assert.equal(newestFor("26.1.2"), "26.1.2.7-beta");
    // NeoForge 21.0.x is listed under 1.21, so a lookup for 1.21.0 must find nothing. A caller has
    // to ask with the short form.
    assert.equal(newestFor("1.21.0"), undefined);
    // The build is 0 because the last part of the version is "7-beta" and not a plain number. The
    // place at the head of the list therefore comes from comparing whole versions, not builds.
    assert.deepEqual(list[0], { version: "26.1.2.7-beta", minecraftVersion: "26.1.2", build: 0 });
  });

  test("Forge list: the first entry of a game version is its newest build", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/forge/net/minecraftforge/forge/maven-metadata.xml", { body: await forgeMetadataXml() });
    useRepositories(t, srv);

    const list = await listForgeVersions();
    assert.equal(list.length, 5043);
    const newestFor = (game: string): string | undefined => list.find((v) => v.minecraftVersion === game)?.version;
    assert.equal(newestFor("1.16.5"), "1.16.5-36.2.42");
    assert.equal(newestFor("1.20.1"), "1.20.1-47.4.23");
    assert.equal(newestFor("1.7.10"), "1.7.10-10.13.4.1614-1.7.10");
  });

  test("a metadata failure rejects after two attempts", async (t) => {
    const srv = await startHttpServer(t);
    srv.route("/forge/net/minecraftforge/forge/maven-metadata.xml", { status: 503 });
    useRepositories(t, srv);
    // The error that reaches the caller keeps the HTTP status of the reply, so callers can still
    // tell a 503 from another failure after the retries are used up.
    await assert.rejects(listForgeVersions(), (error: Error & { status?: number }) => error.status === 503);
    assert.equal(srv.hits("/forge/net/minecraftforge/forge/maven-metadata.xml"), 2);
  });
});

describe("installer addresses, profile ids and checksums", () => {
  test("installer addresses in the Maven layout, the version encoded", (t) => {
    const restore = overrideEndpoints({ FORGE_MAVEN: "https://f.example/", NEOFORGE_MAVEN: "https://n.example/releases/" });
    t.after(restore);
    assert.equal(installerUrl(LOADER_FORGE, "1.20.1-47.2.0"), "https://f.example/net/minecraftforge/forge/1.20.1-47.2.0/forge-1.20.1-47.2.0-installer.jar");
    assert.equal(installerUrl(LOADER_NEOFORGE, "21.1.248"), "https://n.example/releases/net/neoforged/neoforge/21.1.248/neoforge-21.1.248-installer.jar");
    // The version occurs twice in the address, as folder and inside the file name, and both places
    // need the encoding. The plus sign becomes %2B in each.
    assert.equal(
      installerUrl(LOADER_NEOFORGE, "26.1.0.0-alpha.1+snapshot-1"),
      "https://n.example/releases/net/neoforged/neoforge/26.1.0.0-alpha.1%2Bsnapshot-1/neoforge-26.1.0.0-alpha.1%2Bsnapshot-1-installer.jar",
    );
    // Left unencoded, the question mark would start a query and the hash a fragment, and the
    // request would go to a shorter path than the one meant.
    assert.equal(installerUrl(LOADER_FORGE, "1.2?x#y"), "https://f.example/net/minecraftforge/forge/1.2%3Fx%23y/forge-1.2%3Fx%23y-installer.jar");
  });

  test("expected profile ids are those of the real installers' profiles", async () => {
    const forge = (await readJson(fixturePath("loaders", "forge", "1.16.5-36.2.34-version.json"))) as VersionProfile;
    const neoforge = (await readJson(fixturePath("loaders", "neoforge", "21.1.248-version.json"))) as VersionProfile;
    // The expected id is compared with the id inside a stored installer profile, so the rule is
    // tied to real data. For Forge the loader name goes between the two halves: 1.16.5-36.2.34
    // becomes 1.16.5-forge-36.2.34.
    assert.equal(expectedProfileId(LOADER_FORGE, "1.16.5-36.2.34"), forge.id);
    assert.equal(expectedProfileId(LOADER_NEOFORGE, "21.1.248"), neoforge.id);
    assert.equal(expectedProfileId(LOADER_FORGE, "1.20.1-47.2.0"), "1.20.1-forge-47.2.0");
    const forge1122 = (await readJson(fixturePath("loaders", "forge", "1.12.2-14.23.5.2859-version.json"))) as VersionProfile;
    assert.equal(expectedProfileId(LOADER_FORGE, "1.12.2-14.23.5.2859"), forge1122.id);
  });

  test("checksum companion forms", () => {
    // Twenty letters and twenty more hex digits make the forty characters of a SHA-1 in hex.
    const digest = "a".repeat(20) + "0123456789abcdef0123";
    // Upper case and surrounding white space, including a CRLF line end, are tolerated, and the
    // result is always compared with the lower-case digest.
    const accepted = [digest, digest.toUpperCase(), `${digest}\n`, `${digest}\r\n`, `  ${digest}  `];
    for (const body of accepted) assert.equal(parseChecksum(body), digest, JSON.stringify(body));
    const refused = [`${digest}  forge-1.20.1-47.2.0-installer.jar`, "", "not a digest", digest.slice(1)];
    // Only the length is asserted: a refused body must not yield forty characters, and what it
    // yields instead is left open. The last body is one digit short, with 39.
    for (const body of refused) assert.notEqual(parseChecksum(body).length, 40, JSON.stringify(body));
  });
});

const FORGE_VERSION = "1.16.5-36.2.34";
/**
 * The leading /forge/ comes from the repository address that useRepositories sets, so the two must
 * change together.
 */
const FORGE_JAR_PATH = `/forge/net/minecraftforge/forge/${FORGE_VERSION}/forge-${FORGE_VERSION}-installer.jar`;
/**
 * Awaited at module level because the skip option of the suite below is read when describe is
 * called, before any hook could run.
 */
const hasJavac = await javacAvailable();

describe("installForgeLike", { skip: hasJavac ? false : "javac is not available" }, () => {
  let classes = "";
  let work = "";
  // Compiling is done once for the suite; the tests only pack the classes into their own jars. The
  // hook must finish before setup is called, since setup reads classes.
  before(async () => {
    work = await mkdtemp(join(tmpdir(), "zelvo-installer-"));
    classes = await compileFakeInstaller(work);
  });
  after(() => rm(work, { recursive: true, force: true }));

  interface Setup {
    srv: ScriptedServer;
    /**
     * Rooted in a temporary folder made for each setup call, so installs of different tests cannot
     * see each other's version folders.
     */
    paths: GamePaths;
    /**
     * Where the installer is expected to be stored under the game root's tmp folder. The tests
     * check this path to see whether it was kept or removed.
     */
    jar: string;
    record: string;
    progress: ProgressRecord[];
    /**
     * An object and not a number, so that a test reads the count as it stands after the
     * installation and not a copy taken during setup.
     */
    notices: { count: number };
  }

  /** A game root, a Maven fake serving an installer with the behaviour and its companion, and the bus watched. */
  async function setup(
    t: TestContext,
    behaviour: InstallerBehaviour,
    options: { loader?: string; version?: string; companion?: (sha1: string) => string } = {},
  ): Promise<Setup> {
    const dir = await makeTempDir(t);
    // The folder name contains a space on purpose of coverage: a command line split at spaces
    // would break the jar path and the --installClient argument.
    const paths = gameRootOf(join(dir, "game root"));
    const record = join(dir, "runs.txt");
    const loader = options.loader ?? LOADER_FORGE;
    const version = options.version ?? FORGE_VERSION;
    const bytes = await buildInstallerJar(classes, { record, ...behaviour });
    // The digest is taken from the very bytes that are served, so the default companion matches. A
    // test passes its own companion function to reshape or falsify it.
    const sha1 = createHash("sha1").update(bytes).digest("hex");
    const srv = await startHttpServer(t);
    // Has to come before installerUrl below, which builds its address from the overridden
    // repositories. In the other order the routes would be registered under the paths of the real
    // ones.
    useRepositories(t, srv);
    const url = new URL(installerUrl(loader, version)).pathname;
    srv.route(url, { body: bytes });
    srv.route(`${url}.sha1`, { body: (options.companion ?? ((s) => s))(sha1) });

    const progress = captureProgress(t);
    const notices = countNotices(t);
    return { srv, paths, jar: join(paths.tmp, `${loader}-${version}-installer.jar`), record, progress, notices };
  }

  // A line starting with "cwd=" opens a new run and the following lines are added to it, so two
  // runs with three arguments each give two arrays of four entries. A record file that does not
  // exist means that the installer was never started and gives an empty list.
  async function runs(record: string): Promise<string[][]> {
    if (!(await exists(record))) return [];
    const lines = (await readFile(record, "utf8")).split("\n").filter((l) => l !== "");
    const out: string[][] = [];
    for (const line of lines) {
      if (line.startsWith("cwd=")) out.push([line]);
      else out.at(-1)?.push(line);
    }
    return out;
  }

  async function forgeJson(): Promise<string> {
    return readFile(fixturePath("loaders", "forge", "1.16.5-36.2.34-version.json"), "utf8");
  }

  test("Forge: verified installer run with three arguments, output lines as progress, block in the loader profile only", async (t) => {
    const s = await setup(
      t,
      {
        game: "1.16.5",
        profileId: "1.16.5-forge-36.2.34",
        versionJson: await forgeJson(),
        out: "Extracting<pause> client.jar\r\n\r\n   Processor 1/4   \nDone",
        err: "WARN: <pause>slow mirror\n",
      },
      { companion: (sha1) => `${sha1.toUpperCase()}\n` },
    );
    const lines: string[] = [];
    const downloads: Array<[number, number]> = [];

    const id = await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java", {
      onProgress: (line) => lines.push(line),
      onDownload: (done, total) => downloads.push([done, total]),
    });

    assert.equal(id, "1.16.5-forge-36.2.34");
    const [run] = await runs(s.record);
    // Pins the whole command: the game root is the working directory, and exactly three arguments
    // follow in this order. The jar path and the root each arrive as one argument despite the
    // space in them.
    assert.deepEqual(run, [`cwd=${s.paths.root}`, "arg=-jar", `arg=${s.jar}`, `arg=--installClient=${s.paths.root}`]);
    // Of the text set as out, the blank line vanishes, padding and carriage returns are trimmed,
    // the line interrupted by the pause arrives whole, and "Done" is delivered although no line
    // break ends it. Error output is filtered apart because the two streams have no fixed order
    // between them.
    assert.deepEqual(lines.filter((l) => !l.startsWith("WARN")), ["Extracting client.jar", "Processor 1/4", "Done"]);
    assert.deepEqual(lines.filter((l) => l.startsWith("WARN")), ["WARN: slow mirror"]);
    assert.ok(downloads.length > 0);

    const stored = (await readJson(s.paths.versionJson(id))) as VersionProfile;
    const original = JSON.parse(await forgeJson()) as VersionProfile;
    // The strict comparison treats a key holding undefined as different from an absent key, so
    // zelvo is set to undefined on both sides. Everything else in the installer's profile must be
    // stored unchanged.
    assert.deepEqual({ ...stored, zelvo: undefined }, { ...original, zelvo: undefined });
    assert.deepEqual(
      { loader: stored.zelvo?.loader, loaderVersion: stored.zelvo?.loaderVersion, minecraftVersion: stored.zelvo?.minecraftVersion },
      { loader: LOADER_FORGE, loaderVersion: FORGE_VERSION, minecraftVersion: "1.16.5" },
    );
    assert.equal(detectLoader(stored).loader, LOADER_FORGE);
    const vanilla = (await readJson(s.paths.versionJson("1.16.5"))) as VersionProfile;
    assert.equal(vanilla.zelvo, undefined, "the vanilla folder the installer wrote keeps no block");

    // The task counts as one item: it starts at 0 of 1 with no known amount of work and ends at 1
    // of 1. Records of other tasks, if there are any, are filtered out first.
    assert.deepEqual(
      s.progress.filter((r) => r.taskId === FORGE_INSTALL_TASK).map((r) => [r.phase, r.done, r.total, r.completedItems, r.totalItems]),
      [
        ["running", 0, 0, 0, 1],
        ["done", 1, 1, 1, 1],
      ],
    );
    assert.ok(s.progress.at(-1)?.label.endsWith(" завершена"));
    assert.equal(s.notices.count, 1);
    // No such file existed before the run, so this is the minimal one created for the installer.
    assert.deepEqual(JSON.parse(await readFile(join(s.paths.root, LAUNCHER_PROFILES_FILE), "utf8")), { profiles: {} });
    assert.ok(await exists(s.jar), "the installer stays for a later reinstall");
  });

  test("NeoForge 21.0.x runs on 1.21; an existing launcher profiles file is left as it is", async (t) => {
    const neoJson = JSON.parse(await readFile(fixturePath("loaders", "neoforge", "21.1.248-version.json"), "utf8")) as VersionProfile;
    const version = "21.0.167";
    // The stored 21.1.248 profile is reused with its id and parent replaced, which gives a
    // realistic document for a version that has no fixture of its own.
    const s = await setup(
      t,
      { game: "1.21", profileId: `neoforge-${version}`, versionJson: JSON.stringify({ ...neoJson, id: `neoforge-${version}`, inheritsFrom: "1.21" }) },
      { loader: LOADER_NEOFORGE, version },
    );
    // The spacing and the extra clientToken key make a rewrite visible: parsing and saving the
    // file again would change the text even if the profiles survived.
    const ours = '{"profiles": {"mine": {"name": "kept"}}, "clientToken": "x"}';
    await mkdir(s.paths.root, { recursive: true });
    await writeFile(join(s.paths.root, LAUNCHER_PROFILES_FILE), ours);

    const id = await installForgeLike(LOADER_NEOFORGE, s.paths, version, "java");

    assert.equal(id, "neoforge-21.0.167");
    const stored = (await readJson(s.paths.versionJson(id))) as VersionProfile;
    assert.equal(stored.zelvo?.loader, LOADER_NEOFORGE);
    assert.equal(stored.zelvo?.minecraftVersion, "1.21");
    assert.equal(stored.mainClass, neoJson.mainClass);
    assert.equal(await readFile(join(s.paths.root, LAUNCHER_PROFILES_FILE), "utf8"), ours);
  });

  test("an unexpected profile id: the new folder with a parent link that is not the game's folder", async (t) => {
    // The folder 0-tools sorts before 1.16.5-custom, so taking the first new folder by name would
    // choose wrongly. Only the parent link sets the right one apart, as the expected id
    // 1.16.5-forge-36.2.34 is not created here.
    const s = await setup(t, {
      game: "1.16.5",
      extra: ["0-tools"],
      profileId: "1.16.5-custom",
      versionJson: JSON.stringify({ id: "1.16.5-custom", inheritsFrom: "1.16.5", mainClass: "M" }),
    });
    const id = await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java");
    assert.equal(id, "1.16.5-custom");
    assert.equal(((await readJson(s.paths.versionJson("1.16.5"))) as VersionProfile).zelvo, undefined);
    assert.equal(((await readJson(s.paths.versionJson("0-tools"))) as VersionProfile).zelvo, undefined);
  });

  test("a reinstall reuses the verified installer, runs it again and keeps the profile id", async (t) => {
    const s = await setup(t, { game: "1.16.5", profileId: "1.16.5-forge-36.2.34", versionJson: await forgeJson() });
    const first = await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java");
    const second = await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java");
    assert.equal(second, first);
    assert.equal((await runs(s.record)).length, 2);
    assert.equal(s.srv.hits(FORGE_JAR_PATH), 1, "the jar in place passed its SHA-1 and was not fetched again");
    assert.equal(((await readJson(s.paths.versionJson(first))) as VersionProfile).zelvo?.loader, LOADER_FORGE);
  });

  test("Forge 1.12.2 of the older installer, whose profile id has another shape: installed and installed again under that id", async (t) => {
    const version = "1.12.2-14.23.4.2705";
    const installer = (await readJson(fixturePath("loaders", "forge", "1.12.2-14.23.4.2705-installer.json"))) as { versionInfo: VersionProfile };
    const profileId = String(installer.versionInfo.id);
    const s = await setup(t, { game: "1.12.2", profileId, versionJson: JSON.stringify(installer.versionInfo) }, { version });
    assert.equal(await installForgeLike(LOADER_FORGE, s.paths, version, "java"), profileId);
    // The folder is there now: the second run creates none.
    assert.equal(await installForgeLike(LOADER_FORGE, s.paths, version, "java"), profileId);
    const stored = (await readJson(s.paths.versionJson(profileId))) as VersionProfile;
    assert.deepEqual([stored.zelvo?.loader, stored.zelvo?.loaderVersion, stored.zelvo?.minecraftVersion], [LOADER_FORGE, version, "1.12.2"]);
    // Two recorded runs show that the second call really ran the installer again and did not just
    // answer with the id found earlier.
    assert.equal((await runs(s.record)).length, 2);
  });

  test("a non-zero exit fails, names the loader and the code, and removes the installer", async (t) => {
    const s = await setup(t, { exitCode: 3, out: "Failed to download a library\n" });
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), (error: Error) => {
      assert.match(error.message, /Forge/);
      assert.match(error.message, /3/);
      assert.equal(isAborted(error), false);
      return true;
    });
    assert.equal(await exists(s.jar), false);
    // A failed installation must not announce a change, because there is no new version to show.
    assert.equal(s.notices.count, 0);
  });

  test("two new folders with parent links and no expected profile: the alphabetically first", async (t) => {
    // The folders are given with b before a, so an answer that merely followed this order would be
    // 1.16.5-b. The shared parent makes both equal candidates, and the name decides.
    const s = await setup(t, { game: "1.16.5", extra: ["1.16.5-b", "1.16.5-a"], extraParent: "1.16.5" });
    assert.equal(await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), "1.16.5-a");
    assert.equal(((await readJson(s.paths.versionJson("1.16.5-b"))) as VersionProfile).zelvo, undefined);
  });

  const noProfile: Array<[string, boolean]> = [
    ["an installer that writes only the vanilla folder", false],
    ["a reinstall into a loader folder that holds no profile", true],
  ];
  for (const [rule, folderBefore] of noProfile) {
    test(`${rule} fails at reading the expected profile`, async (t) => {
      const s = await setup(t, { game: "1.16.5" });
      if (folderBefore) await mkdir(s.paths.versionDir("1.16.5-forge-36.2.34"), { recursive: true });
      // assert.rejects matches a pattern against the error's string form, which is why the pattern
      // can begin with the error name "Error: ".
      await assert.rejects(
        installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"),
        /^Error: Профиль 1\.16\.5-forge-36\.2\.34 отсутствует после установки/,
      );
      // The vanilla folder this run made goes with the failure; one that was there stays.
      assert.equal(await exists(s.paths.versionDir("1.16.5")), false);
      // The loader folder must be in the same state as before the call: an empty one made by the
      // test stays, and none appears where there was none.
      assert.equal(await exists(s.paths.versionDir("1.16.5-forge-36.2.34")), folderBefore);
      assert.equal(s.notices.count, 0);
    });
  }

  // The last element tells whether the test cancels the run, and so also which kind of error is
  // expected.
  const broken: Array<[string, InstallerBehaviour, boolean]> = [
    ["a failed run", { game: "1.16.5", profileId: "1.16.5-forge-36.2.34", exitCode: 3 }, false],
    ["a cancelled run", { game: "1.16.5", profileId: "1.16.5-forge-36.2.34", hang: true }, true],
  ];
  for (const [rule, behaviour, cancel] of broken) {
    test(`${rule} removes the version folders it made, never the older ones, and nothing is listed`, async (t) => {
      const s = await setup(t, { ...behaviour, versionJson: await forgeJson() });
      // An older version folder stands in place before the run, so a cleanup that emptied the
      // versions folder would be caught by the final listing.
      await mkdir(s.paths.versionDir("1.12.2"), { recursive: true });
      await writeFile(s.paths.versionJson("1.12.2"), JSON.stringify({ id: "1.12.2" }));
      const controller = new AbortController();
      const job = installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java", {
        signal: controller.signal,
        // READY arrives as a line of installer output, so the cancellation hits a running process
        // and not the download before it.
        onProgress: (line) => {
          if (cancel && line === "READY") controller.abort();
        },
      });
      // One check serves both rows: the cancelled run must give an abort error, and the run with
      // exit code 3 must give one that is not an abort.
      await assert.rejects(job, (error: Error) => isAborted(error) === cancel);
      assert.deepEqual(await readdir(s.paths.versions), ["1.12.2"]);
    });
  }

  test("a launcher profiles file that is no JSON object is kept aside and replaced, so the installer runs", async (t) => {
    // An empty file, a truncated object, and an array, which is valid JSON but not an object. Each
    // round calls setup for a fresh root, so a .bak file from one round cannot satisfy the next.
    for (const content of ["", "{\"profiles\": {", "[]"]) {
      const s = await setup(t, { game: "1.16.5", profileId: "1.16.5-forge-36.2.34", versionJson: await forgeJson() });
      await mkdir(s.paths.root, { recursive: true });
      const file = join(s.paths.root, LAUNCHER_PROFILES_FILE);
      await writeFile(file, content);
      assert.equal(await installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), "1.16.5-forge-36.2.34", JSON.stringify(content));
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { profiles: {} });
      assert.equal(await readFile(`${file}.bak`, "utf8"), content);
    }
  });

  test("cancelling while the installer runs ends it and removes its jar", async (t) => {
    const s = await setup(t, { hang: true });
    const controller = new AbortController();
    const job = installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java", {
      signal: controller.signal,
      onProgress: (line) => {
        if (line === "READY") controller.abort();
      },
    });
    await assert.rejects(job, (error: Error) => isAborted(error));
    assert.equal(await exists(s.jar), false);
    // One recorded run proves that the process had started, so the missing jar is the result of
    // cleaning up after it.
    assert.equal((await runs(s.record)).length, 1);
  });

  test("cancelling during the download gives the download's cancellation and removes the partial file", async (t) => {
    const s = await setup(t, {});
    const controller = new AbortController();
    // Takes the place of the jar route from setup. The reply promises 100000 bytes, sends 1000 and
    // is never ended, so the download is still pending when the abort comes.
    s.srv.route(FORGE_JAR_PATH, {
      handler: (_req, res) => {
        res.writeHead(200, { "content-length": "100000" });
        res.write(Buffer.alloc(1000));
        setImmediate(() => controller.abort());
      },
    });
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java", { signal: controller.signal }), (error: Error) => isAborted(error));
    assert.equal(await exists(s.jar), false);
    assert.equal(await exists(s.jar + PARTIAL_SUFFIX), false);
    assert.deepEqual(await runs(s.record), []);
  });

  // The first companion holds the correct digest and is refused all the same, because the body
  // must consist of the digest alone.
  const refusedCompanions: Array<[string, (sha1: string) => string]> = [
    ["the digest followed by a file name", (sha1) => `${sha1}  forge-${FORGE_VERSION}-installer.jar`],
    ["a text that is no digest", () => "<html>not found</html>"],
  ];
  for (const [rule, companion] of refusedCompanions) {
    test(`a companion holding ${rule} fails the checksum test; nothing is downloaded`, async (t) => {
      const s = await setup(t, {}, { companion });
      await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), /Контрольная сумма установщика Forge/);
      // No request for the jar shows the order of the steps: the companion is fetched and judged
      // before the download starts.
      assert.equal(s.srv.hits(FORGE_JAR_PATH), 0);
    });
  }

  test("a missing companion fails the checksum test", async (t) => {
    const s = await setup(t, {});
    s.srv.route(`${FORGE_JAR_PATH}.sha1`, { status: 404 });
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), /Контрольная сумма установщика/);
    assert.equal(s.srv.hits(FORGE_JAR_PATH), 0);
  });

  test("cancelling during the companion request is a cancellation, not a missing checksum", async (t) => {
    const s = await setup(t, {});
    const controller = new AbortController();
    // The handler aborts and sends no reply, so the request can end only through the signal. The
    // outcome must be reported as a cancellation and not as the checksum error of the test above.
    s.srv.route(`${FORGE_JAR_PATH}.sha1`, { handler: () => controller.abort() });
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java", { signal: controller.signal }), (error: Error) => {
      assert.ok(isAborted(error), error.message);
      return true;
    });
    assert.equal(s.srv.hits(FORGE_JAR_PATH), 0);
  });

  test("a jar that does not match its companion is refused and removed", async (t) => {
    // The companion has the right form, forty hex digits, so it passes the check of the digest's
    // form and the jar is downloaded. The refusal comes from comparing the file, hence the
    // different error text.
    const s = await setup(t, {}, { companion: () => "0".repeat(40) });
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, "java"), /Контрольная сумма файла/);
    assert.equal(await exists(s.jar), false);
    assert.equal(await exists(s.jar + PARTIAL_SUFFIX), false);
    assert.deepEqual(await runs(s.record), []);
  });

  test("a Java that cannot be started fails and removes the installer", async (t) => {
    const s = await setup(t, {});
    // Nothing exists at this path, so starting the process fails with ENOENT after the installer
    // has been downloaded, and the jar has to be cleaned up on this path too.
    await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, FORGE_VERSION, join(s.paths.root, "no-java")), /ENOENT/);
    assert.equal(await exists(s.jar), false);
  });

  // Covers a parent step, both kinds of slash, a percent-encoded slash and a bare "..". The
  // version becomes part of a file path and of an address, where these could lead to another
  // place.
  for (const bad of ["../1.16.5-36.2.34", "1.16.5/36", "1.16.5\\36", "1.16.5%2f36", ".."]) {
    test(`the version ${JSON.stringify(bad)} is refused before any request`, async (t) => {
      const s = await setup(t, {});
      await assert.rejects(installForgeLike(LOADER_FORGE, s.paths, bad, "java"));
      // The server's full request list is checked, so not even the companion may have been asked
      // for.
      assert.equal(s.srv.requests.length, 0);
    });
  }
});
