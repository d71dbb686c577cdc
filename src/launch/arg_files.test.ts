/*
 * Pins down how a Java argument list is measured, quoted, encoded and passed on, and how the files
 * written for it are cleaned up. Most tests compare tables of inputs with exact results and run on
 * any system, because platform, code page and registry tool are passed in. Two start real
 * processes: one has the Java launcher, which must be on the path, read a file back, the other
 * watches a Node child delete its files on exit. Tracking is state shared within the module, so a
 * test that tracks a path must release it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { builtModuleUrl, runNode } from "../testing/child_node.js";
import { clientScript, gameClient, parseClientReport } from "../testing/game_client.js";
import { makeTempDir } from "../testing/tmp.js";
import {
  ARG_FILE_PREFIX,
  ARG_FILE_SUFFIX,
  argFileName,
  chooseArgumentPassing,
  CODE_PAGE_QUERY,
  encodeArgumentFile,
  formatArgFileLine,
  needsArgumentFile,
  parseCodePage,
  pendingArgFiles,
  sweepStaleArgFiles,
  toArgumentFileContent,
  trackArgFile,
  untrackArgFile,
  windowsAnsiCodePage,
} from "./arg_files.js";

/**
 * The promise rejects when the program exits with an error or times out, so a failing launcher
 * fails the test by itself.
 */
const run = promisify(execFile);

/** A list whose space-joined text has exactly n characters. */
function listOfLength(n: number): string[] {
  // The n - 2 letters, the joining space and the "y" add up to n. It needs n of at least 2, since
  // repeat throws on a negative count.
  return ["x".repeat(n - 2), "y"];
}

test("the length bound: 7000 characters on Windows, 100000 elsewhere, counted in UTF-16 units", () => {
  // The bound itself still passes: 7000 is direct, 7001 needs a file. An emoji takes two UTF-16
  // units, so 3500 of them make 7000, and the extra empty argument adds just the joining space,
  // giving 7001.
  const cases: Array<[string[], string, boolean]> = [
    [listOfLength(7000), "win32", false],
    [listOfLength(7001), "win32", true],
    [listOfLength(7001), "linux", false],
    [listOfLength(100_000), "darwin", false],
    [listOfLength(100_001), "linux", true],
    [["😀".repeat(3500)], "win32", false],
    [["😀".repeat(3500), ""], "win32", true],
    [[], "win32", false],
  ];
  for (const [list, platform, expected] of cases) assert.equal(needsArgumentFile(list, platform), expected, `${platform} ${list.join(" ").length}`);
});

test("argument lines: plain ones unchanged, every other one quoted with escapes", () => {
  // Backslashes stay single in a plain line but are doubled inside quotes, where a backslash
  // starts an escape. An empty argument must become a pair of quotes or it would vanish, and an
  // unquoted # would begin a comment.
  const cases: Array<[string, string]> = [
    ["-Xmx4096M", "-Xmx4096M"],
    ["net.minecraft.client.main.Main", "net.minecraft.client.main.Main"],
    ["C:\\Games\\zelvo\\libraries\\a.jar;C:\\b.jar", "C:\\Games\\zelvo\\libraries\\a.jar;C:\\b.jar"],
    ["-Dx=a+b@c%d*e,f", "-Dx=a+b@c%d*e,f"],
    ["", '""'],
    ["a b", '"a b"'],
    ["C:\\Program Files\\x", '"C:\\\\Program Files\\\\x"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["Жук", '"Жук"'],
    ["#comment", '"#comment"'],
    ["it's", '"it\'s"'],
    ["a\nb\r\nc\td\fe", '"a\\nb\\r\\nc\\td\\fe"'],
  ];
  for (const [arg, line] of cases) assert.equal(formatArgFileLine(arg), line, JSON.stringify(arg));
  // Lines are joined by a line feed, with none after the last.
  assert.equal(toArgumentFileContent(["a", "b c", ""]), 'a\n"b c"\n""');
  assert.equal(argFileName(1700000000123), `${ARG_FILE_PREFIX}1700000000123${ARG_FILE_SUFFIX}`);
});

test("the real Java launcher reads an argument file back into exactly the same arguments", async (t) => {
  const dir = await makeTempDir(t);
  const client = await gameClient();
  const tricky = [
    "",
    "plain",
    "with space",
    'quote " inside',
    "back\\slash\\",
    "C:\\Users\\Игрок\\AppData\\Roaming\\.zelvo",
    "Жёлтый путь/мир",
    "line\nfeed",
    "carriage\r\nreturn",
    "tab\there",
    "'single'",
    "#not a comment",
    "@not-a-file",
    "\\\"",
    "😀 wide",
  ];
  // The launcher takes what precedes the main class as its own options and hands the program only
  // what follows. The property puts Cyrillic and a space on the option side too.
  const args = ["-Dzelvo.arg=два слова", clientScript("dump"), "-cp", client.jar, client.mainClass, ...tricky];
  const file = join(dir, argFileName(Date.now()));
  const content = encodeArgumentFile(toArgumentFileContent(args));
  // The encoder answers undefined for text it cannot represent, so this also narrows the type for
  // the write below.
  assert.ok(content !== undefined);
  await writeFile(file, content);
  // The file is UTF-8, and Java decodes its arguments by the locale, so a UTF-8 locale is set;
  // under another one the Cyrillic could come back changed.
  const { stdout } = await run("java", [`@${file}`], { env: { ...process.env, LC_ALL: "C.UTF-8" }, timeout: 60_000 });
  const report = parseClientReport(stdout);
  assert.deepEqual(report.args, tricky);
  assert.equal(report.props.get("zelvo.arg"), "два слова");
});

test("Windows argument files are written in the ANSI code page; what it cannot hold is refused", () => {
  const cyrillic = encodeArgumentFile('"C:\\Игры"', 1251);
  // One byte per character: the last four before the closing quote are the Cyrillic letters in
  // code page 1251. The single 0x5c shows that encoding adds no escapes; that is left to
  // formatArgFileLine.
  assert.deepEqual(cyrillic, Buffer.from([0x22, 0x43, 0x3a, 0x5c, 0xc8, 0xe3, 0xf0, 0xfb, 0x22]));
  assert.equal(encodeArgumentFile("Игры", 1252), undefined);
  assert.deepEqual(encodeArgumentFile("café", 1252), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  // For code page 936 the encoder refuses Chinese text but lets pure ASCII through unchanged.
  assert.equal(encodeArgumentFile("中文", 936), undefined);
  assert.deepEqual(encodeArgumentFile("ascii", 936), Buffer.from("ascii"));
  // 65001 is the Windows number for UTF-8, which is also the result when no code page is given.
  assert.deepEqual(encodeArgumentFile("Игры", 65001), Buffer.from("Игры", "utf8"));
  assert.deepEqual(encodeArgumentFile("Игры"), Buffer.from("Игры", "utf8"));
});

test("how the arguments reach Java: directly, by file, or refused with the reason", () => {
  // Joined, this is 8000 + 1 + 7 = 8008 characters, past the 7000 bound; huge comes to 40088. Both
  // end in Cyrillic, so the code page decides whether a file can hold them.
  const long = [...listOfLength(8000), "C:\\Игры"];
  const huge = [..."x".repeat(40).split(""), "y".repeat(40_000), "C:\\Игры"];
  // Without a usable file, because of the code page or Java 8, the 8008 characters still go
  // directly and the 40088 are refused.
  const cases: Array<[string, string[], number, number | undefined, string]> = [
    ["short list", ["-a"], 8, 1251, "direct"],
    ["long list, Cyrillic code page", long, 17, 1251, "file"],
    ["long list, Western code page, fits the command line", long, 17, 1252, "direct"],
    ["very long, Western code page", huge, 17, 1252, "refused"],
    ["very long, unknown code page", huge, 17, undefined, "refused"],
    ["Java 8, fits the command line", long, 8, 1251, "direct"],
    ["Java 8, very long", huge, 8, 1251, "refused"],
  ];
  for (const [name, list, javaMajor, codePage, kind] of cases) {
    const choice = chooseArgumentPassing(list, { platform: "win32", javaMajor, codePage, javaPath: "C:\\java\\bin\\java.exe" });
    assert.equal(choice.kind, kind, name);
    if (choice.kind === "refused") assert.match(choice.message, /слишком длинная \(\d+ символов\)/, name);
  }
  const java8 = chooseArgumentPassing(huge, { platform: "win32", javaMajor: 8, codePage: 1251 });
  // The empty string cannot match, so a choice of another kind fails here as well.
  assert.match(java8.kind === "refused" ? java8.message : "", /Java 8 не читает файлы аргументов/);
  // Elsewhere the file is UTF-8 and the start never refuses.
  assert.equal(chooseArgumentPassing(listOfLength(100_001), { platform: "linux", javaMajor: 17 }).kind, "file");
  // Java 8 cannot read a file, so even a list over the bound goes directly.
  assert.equal(chooseArgumentPassing(listOfLength(100_001), { platform: "linux", javaMajor: 8 }).kind, "direct");
});

test("the ANSI code page is asked of the registry tool", async () => {
  const calls: Array<[string, readonly string[]]> = [];
  // The runner is passed in, so the test needs no registry. Its answer imitates the tool's layout,
  // with blank lines and a key path around the value.
  const page = await windowsAnsiCodePage(async (program, args) => {
    calls.push([program, args]);
    await Promise.resolve();
    return "\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    ACP    REG_SZ    1251\r\n\r\n";
  });
  assert.equal(page, 1251);
  assert.deepEqual(calls, [["reg", ["query", "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage", "/v", "ACP"]]]);
  assert.deepEqual(CODE_PAGE_QUERY[1], calls[0]?.[1]);
  // A tool that fails gives undefined instead of a rejection, and chooseArgumentPassing accepts
  // that as an unknown code page.
  assert.equal(await windowsAnsiCodePage(() => Promise.reject(new Error("no reg"))), undefined);
  assert.equal(parseCodePage("nothing"), undefined);
});

test("the sweep removes argument files of earlier runs only", async (t) => {
  const dir = await makeTempDir(t);
  const held = join(dir, argFileName(2));
  // The stamp in a name does not matter: the one ten seconds ahead is removed like the first.
  // Names with another ending or something before the prefix stay.
  const names = [argFileName(1), argFileName(2), argFileName(Date.now() + 10_000), `${ARG_FILE_PREFIX}1.txt`, "download.part", `x${ARG_FILE_PREFIX}3${ARG_FILE_SUFFIX}`];
  for (const name of names) await writeFile(join(dir, name), "x");
  // A folder whose name fits the pattern must survive together with its contents.
  await mkdir(join(dir, `${ARG_FILE_PREFIX}9${ARG_FILE_SUFFIX}`, "inner"), { recursive: true });
  trackArgFile(held);
  // Releases the path even if an assertion fails first. On success it is released twice, which has
  // to be harmless.
  t.after(() => untrackArgFile(held));
  sweepStaleArgFiles(dir);
  assert.deepEqual((await readdir(dir)).sort(), [argFileName(2), `${ARG_FILE_PREFIX}1.txt`, `${ARG_FILE_PREFIX}9${ARG_FILE_SUFFIX}`, "download.part", `x${ARG_FILE_PREFIX}3${ARG_FILE_SUFFIX}`].sort());
  untrackArgFile(held);
  assert.ok(!pendingArgFiles.has(held));
  // A folder that does not exist must not make the sweep throw.
  sweepStaleArgFiles(join(dir, "missing"));
});

test("pending argument files are deleted when the launcher process exits", async (t) => {
  const dir = await makeTempDir(t);
  const pendingFile = join(dir, argFileName(5));
  const released = join(dir, argFileName(6));
  const module = builtModuleUrl(import.meta.url, "./arg_files.js");
  // The clean-up happens at process exit, so it can only be observed from outside, in a child.
  // Each path is tracked before its file exists.
  const result = await runNode(
    `import { writeFileSync } from "node:fs";
     import { trackArgFile, untrackArgFile } from ${JSON.stringify(module)};
     for (const f of [process.env.A, process.env.B]) { trackArgFile(f); writeFileSync(f, "x"); }
     untrackArgFile(process.env.B);
     setTimeout(() => process.exit(3), 10);`,
    { trustCa: false, env: { A: pendingFile, B: released } },
  );
  // Exit code 3 is the one the script chooses, so a crash cannot pass for a normal end; stderr
  // then explains it.
  assert.equal(result.code, 3, result.stderr);
  assert.equal(existsSync(pendingFile), false);
  // Untracking gives up the deletion, not the file, so this one outlives the child.
  assert.equal(existsSync(released), true);
});
