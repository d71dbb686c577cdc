/*
 * Runs `resolveModrinthFile` against a local fake of the version service and checks both ends of a
 * lookup: the addresses requested and the version and file picked from the reply. A test registers
 * a project's reply with the fake, makes the lookup, then reads back the recorded requests to see
 * their order and number. Replies of the wrong shape must end in an error whose message names the
 * fault. Each test starts its own fake, so recorded requests don't mix.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { HttpError } from "../net/http_client.js";
import { parseProxy } from "../net/proxy.js";
import { rejectionOf } from "../testing/capture.js";
import { fixturePath } from "../testing/fixtures.js";
import { startFakeModrinth } from "../testing/modrinth_kit.js";
import { startProxy } from "../testing/proxy_kit.js";
import { MOD_KIND, SHADERPACK_KIND } from "./catalog.js";
import { resolveModrinthFile, versionListUrl } from "./modrinth.js";

/**
 * Builds a query value as `versionListUrl` does through `URLSearchParams`: `["1.21.1"]` becomes
 * `%5B%221.21.1%22%5D`. The two encoders differ on blanks ("+" against "%20"), so this holds only
 * for values without them, such as the loaders and versions used here.
 */
const enc = (value: unknown): string => encodeURIComponent(JSON.stringify(value));

describe("resolveModrinthFile", () => {
  test("a mod lookup sends the instance's loader filter first and the game version second, and takes the real reply's file", async (t) => {
    const fake = await startFakeModrinth(t);
    const real = JSON.parse(await readFile(fixturePath("modrinth", "project-chunky-versions-fabric-1.21.1.json"), "utf8")) as object;
    fake.project("chunky", real);

    const fabric = await resolveModrinthFile("chunky", MOD_KIND, "1.21.1", { loader: "fabric" });
    assert.equal(fabric.version, "1.4.16");
    assert.equal(fabric.file.filename, "Chunky-1.4.16.jar");
    assert.equal(fabric.file.url, "https://cdn.modrinth.com/data/fALzjamp/versions/dPliWter/Chunky-1.4.16.jar");
    assert.equal(fabric.file.size, 343847);
    assert.equal(fabric.file.hashes?.sha1, "2b68d2bd507cd9f45fdd637ba32e8a47de6bda35");
    // Only the address of this second lookup matters; the fake gives the same reply again.
    await resolveModrinthFile("chunky", MOD_KIND, "1.21.1", { loader: "quilt" });

    // Whole addresses are compared, so the order in which `versionListUrl` sets its parameters
    // counts as well as their values. Quilt asks for two loaders because it can run Fabric builds
    // too.
    assert.deepEqual(
      fake.lookups("chunky").map((r) => r.url),
      [
        `/v2/project/chunky/version?loaders=${enc(["fabric"])}&game_versions=${enc(["1.21.1"])}`,
        `/v2/project/chunky/version?loaders=${enc(["fabric", "quilt"])}&game_versions=${enc(["1.21.1"])}`,
      ],
    );
  });

  test("the service knows a project by its slug and by its project id; any other name is not found", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("ferrite-core", [fake.version("7.0", [fake.file("ferritecore-7.jar", "f")])]);
    for (const name of ["ferrite-core", "uXXizFIs"]) {
      assert.equal((await resolveModrinthFile(name, MOD_KIND, "1.21.1", { loader: "fabric" })).version, "7.0", name);
    }
    // The mod id its jar declares is no project name.
    const error = await rejectionOf(resolveModrinthFile("ferritecore", MOD_KIND, "1.21.1", { loader: "fabric" }));
    assert.ok(error instanceof HttpError && error.status === 404);
    // Both successful names count towards the one project, by slug and by id, while the lookup
    // that ended in 404 isn't among them.
    assert.equal(fake.lookups("ferrite-core").length, 2);
    assert.throws(() => fake.project("ferritecore", []), /no project with the slug "ferritecore"/);
  });

  test("a mod lookup for a loader the graphics packs do not serve is refused before any request", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("sodium", []);
    // "constructor" is a name every plain object inherits. Indexing the loader table with it
    // directly would give a function instead of undefined, so the table is asked with
    // `Object.hasOwn` first.
    for (const loader of [undefined, "forge", "vanilla", "constructor"]) {
      const error = await rejectionOf(resolveModrinthFile("sodium", MOD_KIND, "1.21.1", loader === undefined ? {} : { loader }));
      assert.match(error.message, /Fabric или Quilt/);
      assert.match(error.message, new RegExp(loader ?? "не указан"));
    }
    // The loader is checked while the address is being built, before `fetchJson` is called, hence
    // no recorded request.
    assert.equal(fake.lookups("sodium").length, 0);
  });

  test("a shader pack without a version for the game version falls back to the unfiltered list", async (t) => {
    const fake = await startFakeModrinth(t);
    const plain = fake.file("bsl-old.zip", "old", { primary: false });
    const pack = fake.file("bsl-9.zip", "pack");
    // The reply depends on the query: empty with a game version, two versions without one. On the
    // second request 8.0 comes first but has no primary file, so 9.0 is chosen, and within it
    // `bsl-9.zip` is taken although `bsl-old.zip` is listed before it.
    fake.project("bsl-shaders", (query) =>
      query.has("game_versions") ? [] : [fake.version("8.0", [plain], ["1.16.5"]), fake.version("9.0", [plain, pack], ["1.20.4"])],
    );

    const found = await resolveModrinthFile("bsl-shaders", SHADERPACK_KIND, "1.21.1");
    assert.equal(found.version, "9.0");
    assert.equal(found.file.filename, "bsl-9.zip");
    assert.deepEqual(
      fake.lookups("bsl-shaders").map((r) => r.url),
      [`/v2/project/bsl-shaders/version?game_versions=${enc(["1.21.1"])}`, "/v2/project/bsl-shaders/version"],
    );
  });

  test("without a game version the query is empty and nothing falls back", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("bliss-shader", []);
    // An empty game version is treated like an absent one. The fallback runs only when a game
    // version was given, since otherwise it would repeat the same unfiltered request.
    const error = await rejectionOf(resolveModrinthFile("bliss-shader", SHADERPACK_KIND, ""));
    assert.match(error.message, /«bliss-shader».*любой версии игры/);
    assert.equal(versionListUrl("bliss-shader", SHADERPACK_KIND, undefined), `${fake.api}/project/bliss-shader/version?`);
    // An empty query leaves nothing after the path on the wire.
    assert.deepEqual(fake.lookups("bliss-shader").map((r) => r.url), ["/v2/project/bliss-shader/version"]);
  });

  test("a mod with no version for the game version fails naming it, with no second request", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("lithium", []);
    const error = await rejectionOf(resolveModrinthFile("lithium", MOD_KIND, "1.20.1", { loader: "fabric" }));
    assert.match(error.message, /«lithium».*1\.20\.1/);
    // A single request shows that the fallback is kept from mods: a build for another game version
    // must not be offered in place of a missing one.
    assert.equal(fake.lookups("lithium").length, 1);
  });

  test("with no primary file anywhere the first version and its first file are taken", async (t) => {
    const fake = await startFakeModrinth(t);
    const a = fake.file("a.jar", "a", { primary: false });
    const b = fake.file("b.jar", "b", { primary: false });
    // No version has a primary file, so both searches find nothing and fall back to the first
    // element: version 1.8 of the list, then `a.jar` of its files.
    fake.project("iris", [fake.version("1.8", [a, b]), fake.version("1.7", [b])]);
    const found = await resolveModrinthFile("iris", MOD_KIND, "1.21.1", { loader: "fabric" });
    assert.deepEqual([found.version, found.file.filename], ["1.8", "a.jar"]);
  });

  test("a version without hashes or size keeps them absent; malformed hashes are dropped", async (t) => {
    const fake = await startFakeModrinth(t);
    const bare = fake.file("bare.jar", "x", { hashes: "none", noSize: true });
    // The fields after the spread replace those of `bare`. "not hex!" fails the hex pattern and 42
    // is no text, so no `hashes` object is made; -3 isn't above zero, so the size is left out
    // instead of failing the lookup.
    fake.project("ferrite-core", [fake.version("7.0", [{ ...bare, hashes: { sha512: "not hex!", sha1: 42 }, size: -3 }])]);
    const found = await resolveModrinthFile("ferrite-core", MOD_KIND, "1.21.1", { loader: "fabric" });
    assert.equal(found.file.hashes, undefined);
    assert.equal(found.file.size, undefined);
  });

  describe("replies of the wrong shape fail with a message naming what was wrong", () => {
    // A record that passes every check. The file cases below spread it and spoil one field, so the
    // error can only come from that field.
    const file = { url: "https://cdn.example.test/f.jar", filename: "f.jar", primary: true, hashes: { sha1: "aa" }, size: 1 };
    // Each pattern ties the message to its cause, not just to a failure. In the last case 2 ** 40
    // is 1099511627776 bytes, above the limit of 512 * 1024 * 1024 = 536870912, which the message
    // divides back to 512.
    const cases: { name: string; reply: object; message: RegExp }[] = [
      { name: "not a list", reply: { error: "not_found" }, message: /«modernfix».*не список версий/ },
      { name: "a version that is not an object", reply: ["5.0"], message: /не все версии описаны объектами/ },
      { name: "a version without files", reply: [{ version_number: "5.0", files: [] }], message: /«modernfix» 5\.0.*нет файла/ },
      { name: "a files field that is not a list", reply: [{ version_number: "5.0", files: "f.jar" }], message: /5\.0.*нет файла/ },
      { name: "a file without an address", reply: [{ version_number: "5.0", files: [{ ...file, url: "" }] }], message: /5\.0.*нет адреса/ },
      { name: "a plain http address", reply: [{ version_number: "5.0", files: [{ ...file, url: "http://cdn.example.test/f.jar" }] }], message: /https.*http:\/\/cdn\.example\.test\/f\.jar/ },
      { name: "another scheme", reply: [{ version_number: "5.0", files: [{ ...file, url: "file:///etc/passwd" }] }], message: /https.*file:\/\/\/etc\/passwd/ },
      { name: "a file name with a folder", reply: [{ version_number: "5.0", files: [{ ...file, filename: "../../evil.jar" }] }], message: /«\.\.\/\.\.\/evil\.jar»/ },
      { name: "a file name with a backslash", reply: [{ version_number: "5.0", files: [{ ...file, filename: "sub\\x.jar" }] }], message: /«sub\\x\.jar»/ },
      { name: "a file name with a line break", reply: [{ version_number: "5.0", files: [{ ...file, filename: "a\nb.zip" }] }], message: /Недопустимое имя файла/ },
      { name: "no file name", reply: [{ version_number: "5.0", files: [{ ...file, filename: undefined }] }], message: /Недопустимое имя файла.*«»/ },
      // Windows would write "x.jar:payload" into a hidden stream of x.jar.
      { name: "a file name with a colon", reply: [{ version_number: "5.0", files: [{ ...file, filename: "f.jar:payload" }] }], message: /Недопустимое имя файла.*«f\.jar:payload»/ },
      { name: "a file name Windows cannot hold", reply: [{ version_number: "5.0", files: [{ ...file, filename: "f?.jar" }] }], message: /Недопустимое имя файла.*«f\?\.jar»/ },
      { name: "a file name ending in a dot", reply: [{ version_number: "5.0", files: [{ ...file, filename: "f.jar." }] }], message: /Недопустимое имя файла/ },
      { name: "a size no mod or pack has", reply: [{ version_number: "5.0", files: [{ ...file, size: 2 ** 40 }] }], message: /f\.jar.*1099511627776 байт.*512 МБ/ },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        const fake = await startFakeModrinth(t);
        fake.project("modernfix", c.reply);
        const error = await rejectionOf(resolveModrinthFile("modernfix", MOD_KIND, "1.21.1", { loader: "fabric" }));
        assert.match(error.message, c.message);
      });
    }

    test("a refused request passes through as the client's error", async (t) => {
      const fake = await startFakeModrinth(t);
      // The route is set on the server itself to answer with a bare status. `resolveModrinthFile`
      // catches nothing, so the `HttpError` arrives with its status intact for callers that tell
      // failures apart.
      fake.server.route("/v2/project/sodium/version", { status: 503 });
      const error = await rejectionOf(resolveModrinthFile("sodium", MOD_KIND, "1.21.1", { loader: "fabric" }));
      assert.ok(error instanceof HttpError);
      assert.equal(error.status, 503);
    });
  });

  test("control characters of a version label are not carried into the label", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("sodium", [{ ...fake.version("0.6", [fake.file("sodium.jar", "s")]), version_number: "0.6\u001b[2K\r\nINFO: forged line" }]);
    const found = await resolveModrinthFile("sodium", MOD_KIND, "1.21.1", { loader: "fabric" });
    // Each run of control characters turns into one blank: the escape character before "[2K" gives
    // one, and "\r\n" together gives one, not two. The printable rest stays. Without this, a label
    // written to the log could start a line of its own there.
    assert.equal(found.version, "0.6 [2K INFO: forged line");
  });

  test("the lookup goes through the configured proxy", async (t) => {
    const fake = await startFakeModrinth(t);
    fake.project("sodium", [fake.version("0.6", [fake.file("sodium.jar", "s")])]);
    const proxy = await startProxy(t);
    await resolveModrinthFile("sodium", MOD_KIND, "1.21.1", { loader: "fabric", proxy: parseProxy(proxy.url) ?? null });
    // The query is cut off because only the route is of interest here. Exactly one row means the
    // lookup made one request and that it passed through the proxy, with the service's full
    // address as its target.
    assert.deepEqual(
      proxy.seen.map((r) => [r.kind, r.target.split("?")[0]]),
      [["forward", `${fake.api}/project/sodium/version`]],
    );
  });
});
