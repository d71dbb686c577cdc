import assert from "node:assert/strict";
import { readFile, writeFile, mkdir, access } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../../testing/tmp.js";
import { readPsSingleQuoted, splitWindowsCommandLine } from "../../testing/windows_args.js";
import {
  FALLBACK_SCRIPT_NAME,
  fallbackScriptLines,
  POWERSHELL_EXE,
  quoteArg,
  UPDATER_DIR_NAME,
  UPDATER_PS1,
  UPDATER_SCRIPT_NAME,
  updaterArgs,
  updaterCommandLine,
  wmiCreateCommand,
  writeFallbackScript,
  writeUpdaterScript,
  type UpdaterOptions,
} from "./updater_script.js";

const PORTABLE: UpdaterOptions = {
  pid: 4242,
  mode: "portable",
  file: "C:\\Users\\Пётр Иванов\\AppData\\Local\\Temp\\zelvo-update\\ZelvoLauncher-portable.exe",
  exe: "D:\\Games\\Zelvo\\ZelvoLauncher.exe",
  installDir: "",
  version: "1.4.0",
};

const INSTALLER: UpdaterOptions = {
  pid: 17,
  mode: "installer",
  file: "C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe",
  exe: "C:\\Program Files\\ZelvoLauncher\\ZelvoLauncher.exe",
  installDir: "C:\\Program Files\\ZelvoLauncher",
  version: "2.0.0-beta.1",
};

/** Values that a careless quoting would split, merge or let escape their argument. */
const HOSTILE = [
  "",
  "plain",
  "with blank",
  'quote"inside',
  "trailing\\",
  "C:\\dir with blank\\",
  'slashes\\\\"quote',
  "\\\\server\\share\\x",
  "tab\there",
  "O'Brien’s ‘folder’",
  "Привет мир",
  "a;b|c&d",
];

/** Parameter name -> value, as PowerShell binds the named switches after the script path. */
function bindNamed(argv: string[]): Record<string, string> {
  const fileAt = argv.indexOf("-File");
  const bound: Record<string, string> = { script: argv[fileAt + 1] ?? "" };
  for (let i = fileAt + 2; i < argv.length; i += 2) bound[argv[i] ?? ""] = argv[i + 1] ?? "";
  return bound;
}

describe("command-line quoting", () => {
  test("every text survives quoteArg as exactly one argument of the Windows rules", () => {
    for (const value of HOSTILE) {
      const argv = splitWindowsCommandLine(`prog.exe ${quoteArg(value)} next`);
      assert.deepEqual(argv, ["prog.exe", value, "next"], `value ${JSON.stringify(value)}`);
    }
  });

  test("texts without blanks or quotes stay bare; the others are quoted by the standard rules", () => {
    const cases: [string, string][] = [
      ["C:\\Games\\Zelvo.exe", "C:\\Games\\Zelvo.exe"],
      ["C:\\Program Files\\Z", '"C:\\Program Files\\Z"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["C:\\dir with blank\\", '"C:\\dir with blank\\\\"'],
      ["", '""'],
    ];
    for (const [value, quoted] of cases) assert.equal(quoteArg(value), quoted);
  });
});

describe("updater command line", () => {
  test("installer and portable lines decode back to the updater's arguments and bind by name", () => {
    for (const options of [PORTABLE, INSTALLER]) {
      const line = updaterCommandLine("C:\\Temp\\zelvo-updater\\zelvo-update.ps1", options);
      const argv = splitWindowsCommandLine(line);
      assert.deepEqual(argv, [POWERSHELL_EXE, ...updaterArgs("C:\\Temp\\zelvo-updater\\zelvo-update.ps1", options)]);
      const bound = bindNamed(argv);
      assert.equal(bound["script"], "C:\\Temp\\zelvo-updater\\zelvo-update.ps1");
      assert.equal(bound["-PidToWait"], String(options.pid));
      assert.equal(bound["-Mode"], options.mode);
      assert.equal(bound["-File"], options.file);
      assert.equal(bound["-Exe"], options.exe);
      assert.equal(bound["-Version"], options.version);
      assert.equal(bound["-InstallDir"], options.installDir === "" ? undefined : options.installDir);
    }
  });

  test("hostile paths and an empty version keep every parameter in its place", () => {
    for (const value of HOSTILE) {
      const options: UpdaterOptions = { ...INSTALLER, file: value || "x", exe: value || "y", installDir: value, version: "" };
      const bound = bindNamed(splitWindowsCommandLine(updaterCommandLine("s p.ps1", options)));
      assert.equal(bound["script"], "s p.ps1");
      assert.equal(bound["-File"], options.file);
      assert.equal(bound["-Exe"], options.exe);
      assert.equal(bound["-Version"], "");
      assert.equal(bound["-InstallDir"], value === "" ? undefined : value);
    }
  });

  test("the process-creation command hands PowerShell the whole line in one quoted string", () => {
    const line = updaterCommandLine("C:\\Users\\O'Brien’s\\Temp\\zelvo-update.ps1", PORTABLE);
    const command = wmiCreateCommand(line, "C:\\fake\\pwsh");
    assert.equal(command.command, "C:\\fake\\pwsh");
    assert.equal(command.args.at(-2), "-Command");
    assert.equal(command.options.windowsHide, true);
    const text = command.args.at(-1) ?? "";
    assert.match(text, /Win32_Process/);
    // Every single-quote character is doubled, so the line comes back whole.
    assert.equal(readPsSingleQuoted(text, "CommandLine ="), line);
    assert.equal(wmiCreateCommand("x").command, POWERSHELL_EXE);
  });
});

describe("updater script file", () => {
  test("is written with a byte-order mark under its fixed name, replacing an old script beside it", async (t) => {
    const tmp = await makeTempDir(t);
    const dir = join(tmp, UPDATER_DIR_NAME);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "zelvo-updater.ps1"), "old");
    const path = await writeUpdaterScript(PORTABLE, tmp);
    assert.equal(path, join(dir, UPDATER_SCRIPT_NAME));
    assert.match(UPDATER_SCRIPT_NAME, /^zelvo-up.*1$/);
    const bytes = await readFile(path);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString("utf8"), UPDATER_PS1);
    await assert.rejects(access(join(dir, "zelvo-updater.ps1")));
    // The options never reach the file.
    assert.ok(!bytes.toString("utf8").includes(PORTABLE.exe));
  });

  test("declares its parameters in order and writes the start line the launcher waits for", () => {
    const params = [...UPDATER_PS1.matchAll(/\]\$(\w+)/g)].map((m) => m[1]).slice(0, 6);
    assert.deepEqual(params, ["PidToWait", "Mode", "File", "Exe", "InstallDir", "Version"]);
    assert.ok(UPDATER_PS1.includes("ValidateSet('installer', 'portable')"));
    assert.ok(
      UPDATER_PS1.includes(
        'Write-Log "updater start pid=$PID wait=$PidToWait mode=$Mode file=$File exe=$Exe dir=$InstallDir version=$Version"',
      ),
    );
    // "/D=" goes last and unquoted, as the installer requires.
    assert.ok(UPDATER_PS1.includes("$argLine = $argLine + ' /D=' + $InstallDir"));
  });
});

describe("fallback batch file", () => {
  test("installer and portable texts, CR LF joined, deleting itself last", async (t) => {
    const tmp = await makeTempDir(t);
    assert.deepEqual(fallbackScriptLines(INSTALLER), [
      "@echo off",
      "chcp 65001 >nul",
      "ping -n 4 127.0.0.1 >nul",
      '"C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe" /S /D=C:\\Program Files\\ZelvoLauncher',
      'start "" "C:\\Program Files\\ZelvoLauncher\\ZelvoLauncher.exe"',
      'del /f "C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe"',
      'del "%~f0"',
    ]);
    assert.equal(fallbackScriptLines({ ...INSTALLER, installDir: "" })[3], '"C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe" /S');
    const portable = fallbackScriptLines(PORTABLE);
    assert.equal(portable.length, 10);
    assert.equal(portable.filter((l) => l.includes(PORTABLE.file) && l.includes(PORTABLE.exe)).length, 1);
    assert.equal(portable.at(-2), `start "" "${PORTABLE.exe}"`);

    const path = await writeFallbackScript(PORTABLE, tmp);
    assert.equal(path, join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME));
    const text = await readFile(path, "utf8");
    assert.equal(text, portable.join("\r\n") + "\r\n");
  });

  test("refuses paths that a batch file would read as its own syntax, naming the path", async (t) => {
    const tmp = await makeTempDir(t);
    const bad = ["C:\\100%\\x.exe", "C:\\a&b\\x.exe", 'C:\\q"\\x.exe', "C:\\wow!\\x.exe", "C:\\a^b\\x.exe", "C:\\a|b", "C:\\a\r\nb"];
    for (const path of bad) {
      for (const options of [
        { ...PORTABLE, file: path },
        { ...PORTABLE, exe: path },
        { ...INSTALLER, installDir: path },
      ]) {
        await assert.rejects(writeFallbackScript(options, tmp), (err: Error) => err.message.includes(path));
      }
    }
    await assert.rejects(access(join(tmp, UPDATER_DIR_NAME, FALLBACK_SCRIPT_NAME)));
  });
});
