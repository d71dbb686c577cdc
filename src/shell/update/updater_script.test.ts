import assert from "node:assert/strict";
import { readFile, writeFile, mkdir, access } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../../testing/tmp.js";
import { readPsSingleQuoted, splitWindowsCommandLine } from "../../testing/windows_args.js";
import { ps51Problems, psParts } from "../../testing/windows_powershell.js";
import {
  FALLBACK_SCRIPT_NAME,
  fallbackScriptLines,
  powershellPath,
  quoteArg,
  UPDATER_DIR_NAME,
  UPDATER_PS1,
  UPDATER_SCRIPT_NAME,
  updaterArgs,
  updaterCommandLine,
  updaterLockPath,
  UPDATER_LOCK,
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

/** Windows PowerShell as the system holds it, for an environment with SystemRoot set. */
const SYSTEM_PS = "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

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
  test("PowerShell is named by its full path in the system folder, never by its bare name", () => {
    assert.equal(powershellPath({ SystemRoot: "C:\\WINDOWS" }), SYSTEM_PS);
    assert.equal(powershellPath({ windir: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(powershellPath({}), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // A system root with a blank stays one program name on the command line.
    const line = updaterCommandLine("s.ps1", PORTABLE, "C:\\My Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(splitWindowsCommandLine(line)[0], "C:\\My Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  test("installer and portable lines decode back to the updater's arguments and bind by name", () => {
    for (const options of [PORTABLE, INSTALLER]) {
      const line = updaterCommandLine("C:\\Temp\\zelvo-updater\\zelvo-update.ps1", options, SYSTEM_PS);
      const argv = splitWindowsCommandLine(line);
      assert.deepEqual(argv, [SYSTEM_PS, ...updaterArgs("C:\\Temp\\zelvo-updater\\zelvo-update.ps1", options)]);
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
      const bound = bindNamed(splitWindowsCommandLine(updaterCommandLine("s p.ps1", options, SYSTEM_PS)));
      assert.equal(bound["script"], "s p.ps1");
      assert.equal(bound["-File"], options.file);
      assert.equal(bound["-Exe"], options.exe);
      assert.equal(bound["-Version"], "");
      assert.equal(bound["-InstallDir"], value === "" ? undefined : value);
    }
  });

  test("the process-creation command hands PowerShell the whole line in one quoted string", () => {
    const line = updaterCommandLine("C:\\Users\\O'Brien’s\\Temp\\zelvo-update.ps1", PORTABLE, SYSTEM_PS);
    const command = wmiCreateCommand(line, "C:\\fake\\pwsh");
    assert.equal(command.command, "C:\\fake\\pwsh");
    assert.equal(command.args.at(-2), "-Command");
    assert.equal(command.options.windowsHide, true);
    const text = command.args.at(-1) ?? "";
    assert.match(text, /Win32_Process/);
    // Every single-quote character is doubled, so the line comes back whole.
    assert.equal(readPsSingleQuoted(text, "CommandLine ="), line);
    // The command text itself is held to the forms of Windows PowerShell 5.1.
    assert.deepEqual(ps51Problems(text), []);
  });
});

describe("updater script file", () => {
  test("is written with a byte-order mark under its fixed name, replacing an old script beside it", async (t) => {
    const tmp = await makeTempDir(t);
    const dir = join(tmp, UPDATER_DIR_NAME);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "zelvo-updater.ps1"), "old");
    const path = await writeUpdaterScript(tmp);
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

  test("holds to the forms of Windows PowerShell 5.1, its paths worked out by .NET", () => {
    assert.deepEqual(ps51Problems(UPDATER_PS1), []);
    // The log beside the downloaded file is the first thing known, before any line is written.
    const firstLog = UPDATER_PS1.indexOf("Write-Log \"updater start");
    const logPath = UPDATER_PS1.indexOf("$LogPath = [System.IO.Path]::Combine($Folder, 'updater.log')");
    assert.ok(UPDATER_PS1.includes("$Folder = [System.IO.Path]::GetDirectoryName($File)"));
    assert.ok(logPath > 0 && logPath < firstLog);
  });

  test("takes the lock beside the downloaded file before it touches a file, and gives it up however it ends", () => {
    assert.ok(UPDATER_PS1.includes(`$LockPath = [System.IO.Path]::Combine($Folder, '${UPDATER_LOCK}')`));
    const start = UPDATER_PS1.indexOf("Write-Log \"updater start");
    const take = UPDATER_PS1.indexOf("$null = New-Item -ItemType Directory -Path $LockPath -ErrorAction Stop");
    const refused = UPDATER_PS1.indexOf("} catch {", take);
    const work = UPDATER_PS1.indexOf("\ntry {", refused);
    assert.ok(start > 0 && take > start && refused > take && work > refused);
    // A lock that is already there: a log line and the end, nothing else.
    const refusal = UPDATER_PS1.slice(refused, work);
    assert.match(refusal, /update already running, lock \$LockPath exists/);
    assert.match(refusal, /exit 0\s*\}\s*$/);
    assert.doesNotMatch(refusal, /\$File|\$Exe|Start-Program/);
    // Every touch of a file or program comes after the lock.
    for (const touch of ["Start-Program $File", "[System.IO.File]::Copy(", "[System.IO.File]::Delete(", "Start-Program $Exe", "Add-Type"]) {
      const at = UPDATER_PS1.indexOf(touch);
      assert.ok(at > work, touch);
    }
    // The whole work runs in one try whose finally removes the lock, and nothing follows but the exit.
    const { code } = psParts(UPDATER_PS1);
    let at = code.indexOf("\ntry {", code.indexOf("$null = New-Item -ItemType Directory -Path $LockPath")) + "\ntry ".length;
    for (let depth = 0; ; at++) {
      if (code[at] === "{") depth++;
      if (code[at] === "}" && --depth === 0) break;
    }
    assert.match(code.slice(at + 1), /^ finally \{\s*try \{ \[System\.IO\.Directory\]::Delete\(\$LockPath\) \} catch \{ \}\s*\}\s*exit 0\s*$/);
  });

  test("starts programs by .NET, which takes the path literally and keeps the handle for the exit code", () => {
    assert.ok(UPDATER_PS1.includes("$info.UseShellExecute = $true"));
    assert.ok(UPDATER_PS1.includes("return [System.Diagnostics.Process]::Start($info)"));
    assert.ok(UPDATER_PS1.includes("$proc = Start-Program $File $argLine"));
    assert.ok(UPDATER_PS1.includes("Write-Log ('installer exit={0}' -f $proc.ExitCode)"));
  });
});

describe("fallback batch file", () => {
  test("takes the same lock as the updater before its work, and leaves every file alone when it is taken", () => {
    for (const options of [INSTALLER, PORTABLE, { ...PORTABLE, file: "/tmp/zelvo-update/ZelvoLauncher-portable.exe" }]) {
      const lines = fallbackScriptLines(options);
      const lock = updaterLockPath(options.file);
      const take = lines.indexOf(`mkdir "${lock}" 2>nul || goto zelvo_busy`);
      const give = lines.indexOf(`rmdir "${lock}"`);
      const busy = lines.indexOf(":zelvo_busy");
      const end = lines.indexOf(":zelvo_end");
      assert.equal(take, 2, options.file);
      const touching = lines.flatMap((l, i) => (l.includes(options.file) || l.includes(options.exe) ? [i] : []));
      assert.ok(touching.length > 0 && touching.every((i) => i > take && i < give), options.file);
      assert.deepEqual(lines.slice(give + 1, busy), ["goto zelvo_end"]);
      assert.equal(lines.slice(busy + 1, end).length, 1);
      assert.match(lines[busy + 1] ?? "", /^>>"[^"]*updater\.log" echo .*update already running/);
      assert.deepEqual(lines.slice(end + 1), ['del "%~f0"']);
    }
    assert.equal(updaterLockPath(PORTABLE.file), "C:\\Users\\Пётр Иванов\\AppData\\Local\\Temp\\zelvo-update\\updater.lock");
  });

  test("installer and portable texts, CR LF joined, deleting itself last", async (t) => {
    const tmp = await makeTempDir(t);
    const log = '>>"C:\\Temp\\zelvo-update\\updater.log" echo [%date% %time%]';
    assert.deepEqual(fallbackScriptLines(INSTALLER), [
      "@echo off",
      "chcp 65001 >nul",
      'mkdir "C:\\Temp\\zelvo-update\\updater.lock" 2>nul || goto zelvo_busy',
      `${log} fallback start mode=installer`,
      "ping -n 4 127.0.0.1 >nul",
      '"C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe" /S /D=C:\\Program Files\\ZelvoLauncher',
      'start "" "C:\\Program Files\\ZelvoLauncher\\ZelvoLauncher.exe"',
      'del /f "C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe"',
      `${log} fallback done`,
      'rmdir "C:\\Temp\\zelvo-update\\updater.lock"',
      "goto zelvo_end",
      ":zelvo_busy",
      `${log} update already running, lock C:\\Temp\\zelvo-update\\updater.lock exists: fallback exits, nothing done`,
      ":zelvo_end",
      'del "%~f0"',
    ]);
    assert.equal(fallbackScriptLines({ ...INSTALLER, installDir: "" })[5], '"C:\\Temp\\zelvo-update\\ZelvoLauncher-setup.exe" /S');
    const portable = fallbackScriptLines(PORTABLE);
    assert.equal(portable.length, 18);
    assert.equal(portable.filter((l) => l.includes(PORTABLE.file) && l.includes(PORTABLE.exe)).length, 1);
    assert.equal(portable[portable.indexOf(`start "" "${PORTABLE.exe}"`) + 2], `rmdir "${updaterLockPath(PORTABLE.file)}"`);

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
