// The hand-over of a self-update on Windows. A running launcher cannot replace its own
// executable, so just before it quits it writes a PowerShell script that waits for the
// launcher's process to end, runs the new installer silently (or copies the new portable
// executable over the old one), starts the launcher again and logs every step beside the
// downloaded file. The script is started through the management interface (WMI), so it
// lives outside the launcher's process tree. When the script never confirms its start, a
// plainer batch file does the same work. The script is written for Windows PowerShell
// 5.1, the version every supported Windows has: path work and program starts go through
// .NET, whose calls read the same in every version. Stopping the PowerShell that asked
// WMI does not stop the updater it created, so the two scripts keep apart by a lock
// folder beside the downloaded file: whichever makes it first does the update, the other
// one leaves everything as it is.
//
// Nothing from the update feed reaches these texts except the version, which the check
// only accepts in a strict version form; every value is passed as a named parameter on
// the command line, quoted by the rules that Windows programs use to split it again.

import { rm } from "node:fs/promises";
import { join, win32 } from "node:path";
import { writeFileAtomic } from "../../core/fs_util.js";
import { windowsSystemProgram } from "../../core/paths.js";

/** What the update download hands to the script writers and the command line. */
export interface UpdaterOptions {
  /** The launcher's own process id: the script waits for it to end. */
  pid: number;
  mode: "installer" | "portable";
  /** The downloaded installer or portable executable. */
  file: string;
  /** The launcher executable to replace or to start again. */
  exe: string;
  /** The folder to install into; empty for a portable update. */
  installDir: string;
  /** The new version text. */
  version: string;
}

/** Name of the updater log that the script creates beside the downloaded file. */
export const UPDATER_LOG = "updater.log";

/**
 * Name of the lock folder that the updater and the fallback make beside the downloaded
 * file before they touch any file; the one that takes it removes it when it ends.
 */
export const UPDATER_LOCK = "updater.lock";

/** Windows PowerShell 5.1 by its full path in the system folder, never by its bare name. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  return windowsSystemProgram(env, "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** Folder below the temporary directory that holds both scripts. */
export const UPDATER_DIR_NAME = "zelvo-updater";
/** The updater script's file name. */
export const UPDATER_SCRIPT_NAME = "zelvo-update.ps1";
/** A script name of an earlier release that the writer removes. */
const OLD_SCRIPT_NAME = "zelvo-updater.ps1";
/** The fallback batch file's name. */
export const FALLBACK_SCRIPT_NAME = "zelvo-update-fallback.cmd";

/** Parameter switches of the script, as it declares them. */
const SWITCH = Object.freeze({
  pid: "-PidToWait",
  mode: "-Mode",
  file: "-File",
  exe: "-Exe",
  installDir: "-InstallDir",
  version: "-Version",
});

/** Leading arguments: run the script file named next, with the parameters after it. */
const UPDATER_LEADING_ARGS = Object.freeze([
  "-NoLogo",
  "-NoProfile",
  "-ExecutionPolicy",
  "Bypass",
  "-WindowStyle",
  "Hidden",
  "-File",
]);

/** Options of the process-creation command: run the command text given last. */
const CREATE_OPTIONS = Object.freeze(["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"]);

export const UPDATER_PS1 = String.raw`param(
  [Parameter(Mandatory = $true)][int]$PidToWait,
  [Parameter(Mandatory = $true)][ValidateSet('installer', 'portable')][string]$Mode,
  [Parameter(Mandatory = $true)][string]$File,
  [Parameter(Mandatory = $true)][string]$Exe,
  [string]$InstallDir = '',
  [string]$Version = ''
)
$ErrorActionPreference = 'Continue'
# Paths are worked out by .NET, which takes them literally and behaves the same in every
# PowerShell version, Windows PowerShell 5.1 included.
$Folder = [System.IO.Path]::GetDirectoryName($File)
$LogPath = [System.IO.Path]::Combine($Folder, 'updater.log')
$LockPath = [System.IO.Path]::Combine($Folder, 'updater.lock')

function Write-Log([string]$Message) {
  try {
    $line = '[{0}] {1}' -f (Get-Date -Format 'yyyy-MM-dd HH:mm:ss'), $Message
    [System.IO.File]::AppendAllText($LogPath, $line + [Environment]::NewLine, (New-Object System.Text.UTF8Encoding($false)))
  } catch { }
}

# Starts a program by its path as given (the cmdlet would read brackets in it as a
# pattern) through the shell, as a double click would, and answers the process; the
# object keeps the process handle, so the exit code can be read once it has ended.
function Start-Program([string]$Path, [string]$Arguments) {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $Path
  $info.Arguments = $Arguments
  $info.UseShellExecute = $true
  $info.WorkingDirectory = [System.IO.Path]::GetDirectoryName($Path)
  return [System.Diagnostics.Process]::Start($info)
}

Write-Log "updater start pid=$PID wait=$PidToWait mode=$Mode file=$File exe=$Exe dir=$InstallDir version=$Version"

# One update at a time: this script and the fallback batch file each make the lock folder
# before they touch a file, and making it fails while it exists.
try {
  $null = New-Item -ItemType Directory -Path $LockPath -ErrorAction Stop
} catch {
  if ([System.IO.Directory]::Exists($LockPath)) {
    Write-Log "update already running, lock $LockPath exists: updater exits, nothing done"
  } else {
    Write-Log ('no lock {0}, updater exits, nothing done: {1}' -f $LockPath, $_)
  }
  exit 0
}

try {
  $form = $null
  $status = $null
  try {
    Add-Type -AssemblyName System.Windows.Forms
    Add-Type -AssemblyName System.Drawing
    $form = New-Object System.Windows.Forms.Form
    $form.Text = 'ZelvoLauncher'
    $form.ClientSize = New-Object System.Drawing.Size(400, 148)
    $form.StartPosition = 'CenterScreen'
    $form.FormBorderStyle = 'FixedDialog'
    $form.MaximizeBox = $false
    $form.MinimizeBox = $false
    $form.TopMost = $true
    $title = New-Object System.Windows.Forms.Label
    if ($Version -ne '') { $title.Text = "Обновление до $Version" } else { $title.Text = 'Обновление ZelvoLauncher' }
    $title.Font = New-Object System.Drawing.Font('Segoe UI', 12, [System.Drawing.FontStyle]::Bold)
    $title.AutoSize = $false
    $title.SetBounds(22, 18, 356, 28)
    $form.Controls.Add($title)
    $status = New-Object System.Windows.Forms.Label
    $status.Text = 'Подготовка…'
    $status.Font = New-Object System.Drawing.Font('Segoe UI', 9)
    $status.AutoSize = $false
    $status.SetBounds(22, 58, 356, 40)
    $form.Controls.Add($status)
    $bar = New-Object System.Windows.Forms.ProgressBar
    $bar.Style = 'Marquee'
    $bar.MarqueeAnimationSpeed = 30
    $bar.SetBounds(22, 112, 356, 6)
    $form.Controls.Add($bar)
    $form.Show()
    [System.Windows.Forms.Application]::DoEvents()
    Write-Log 'window shown'
  } catch {
    Write-Log "no window: $_"
    $form = $null
  }

  function Set-Status([string]$Text) {
    try {
      if ($form -ne $null -and -not $form.IsDisposed) {
        $status.Text = $Text
        [System.Windows.Forms.Application]::DoEvents()
      }
    } catch { }
  }

  # Waits by a stopwatch, which never wraps around as the system tick count does.
  function Pump([int]$Milliseconds) {
    $clock = [System.Diagnostics.Stopwatch]::StartNew()
    while ($clock.ElapsedMilliseconds -lt $Milliseconds) {
      Start-Sleep -Milliseconds 60
      try {
        if ($form -ne $null -and -not $form.IsDisposed) { [System.Windows.Forms.Application]::DoEvents() }
      } catch { }
    }
  }

  Set-Status 'Завершаем работу лаунчера…'
  $launcher = Get-Process -Id $PidToWait -ErrorAction SilentlyContinue
  if ($launcher -ne $null) {
    $null = $launcher.WaitForExit(30000)
    Write-Log 'launcher exited'
  } else {
    Write-Log 'launcher pid already gone'
  }
  Pump 900
  $success = $false

  if ($Mode -eq 'installer') {
    Set-Status 'Устанавливаем новую версию…'
    $argLine = '/S'
    if ($InstallDir -ne '') { $argLine = $argLine + ' /D=' + $InstallDir }
    Write-Log "run installer: $File $argLine"
    try {
      $proc = Start-Program $File $argLine
      if ($proc -eq $null) {
        Write-Log 'installer process handle is null'
      } else {
        while (-not $proc.HasExited) {
          Pump 120
        }
        Write-Log ('installer exit={0}' -f $proc.ExitCode)
        $success = ($proc.ExitCode -eq 0) -and ([System.IO.File]::Exists($Exe))
      }
    } catch {
      Write-Log "installer start failed: $_"
      $success = $false
    }
  }

  if ($Mode -eq 'portable') {
    Set-Status 'Заменяем файлы лаунчера…'
    $ok = $false
    for ($i = 0; $i -lt 50 -and -not $ok; $i++) {
      try {
        [System.IO.File]::Copy($File, $Exe, $true)
        $ok = $true
      } catch {
        if ($i % 10 -eq 9) { Write-Log ('copy retry {0}: {1}' -f $i, $_) }
        Pump 300
      }
    }
    Write-Log "portable copy ok=$ok"
    $success = $ok
  }

  if ($success) {
    Set-Status 'Запускаем обновлённый лаунчер…'
    try { [System.IO.File]::Delete($File) } catch { }
    try {
      $null = Start-Program $Exe ''
      Write-Log "relaunched $Exe"
    } catch {
      Write-Log "relaunch failed: $_"
    }
    Pump 1400
  } else {
    Set-Status 'Не удалось обновить - возвращаем прежнюю версию'
    Write-Log "update failed mode=$Mode"
    if ([System.IO.File]::Exists($Exe)) {
      try { $null = Start-Program $Exe '' } catch { Write-Log "start of the previous version failed: $_" }
    }
    Pump 4200
  }

  Write-Log 'updater done'
  try { if ($form -ne $null) { $form.Close() } } catch { }
} finally {
  # The lock goes with this run, however it ends.
  try { [System.IO.Directory]::Delete($LockPath) } catch { }
}
exit 0
`;

function scriptDir(tmp: string): string {
  return join(tmp, UPDATER_DIR_NAME);
}

/**
 * Writes the updater script below the temporary folder `tmp` (byte-order mark, then the
 * text, as UTF-8; its folder made when missing) and answers its path.
 */
export async function writeUpdaterScript(tmp: string): Promise<string> {
  const dir = scriptDir(tmp);
  const path = join(dir, UPDATER_SCRIPT_NAME);
  await rm(join(dir, OLD_SCRIPT_NAME), { force: true }).catch(() => undefined);
  await writeFileAtomic(path, "\uFEFF" + UPDATER_PS1);
  return path;
}

/** The updater's argument list: the script, then every value after its named switch. */
export function updaterArgs(scriptPath: string, options: UpdaterOptions): string[] {
  const args = [...UPDATER_LEADING_ARGS, scriptPath, SWITCH.pid, String(options.pid)];
  args.push(SWITCH.mode, options.mode, SWITCH.file, options.file, SWITCH.exe, options.exe, SWITCH.version, options.version);
  if (options.installDir !== "") args.push(SWITCH.installDir, options.installDir);
  return args;
}

/**
 * One command-line argument as Windows programs split it again: a text without blanks,
 * tabs, line breaks or double quotes stays bare; any other (the empty text included) is
 * put in double quotes, with every double quote escaped by a backslash and the
 * backslashes in front of a double quote, or before the closing quote, doubled.
 */
export function quoteArg(text: string): string {
  if (text !== "" && !/[\s"]/.test(text)) return text;
  let out = '"';
  let slashes = 0;
  for (const ch of text) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    if (ch === '"') {
      out += "\\".repeat(slashes * 2 + 1) + '"';
    } else {
      out += "\\".repeat(slashes) + ch;
    }
    slashes = 0;
  }
  return out + "\\".repeat(slashes * 2) + '"';
}

/** The updater's whole command line: the PowerShell executable's path, then every argument, each quoted. */
export function updaterCommandLine(scriptPath: string, options: UpdaterOptions, powershell: string): string {
  return [powershell, ...updaterArgs(scriptPath, options)].map(quoteArg).join(" ");
}

/** A child process to start: the executable, its arguments and spawn options. */
export interface ProcessCommand {
  command: string;
  args: string[];
  options: { windowsHide: boolean; detached: boolean; stdio: "ignore" };
}

/**
 * A PowerShell single-quoted string holding the text. PowerShell ends such a string at
 * any of its single-quote characters (the typographic ones too), and reads each of them
 * doubled as one.
 */
function psSingleQuoted(text: string): string {
  return "'" + text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q) + "'";
}

/**
 * The command that creates a process from the command line through WMI, so that it does
 * not belong to the launcher's process tree. `powershell` is the executable that runs it
 * (`powershellPath` of the platform's environment; tests hand in a stand-in).
 */
export function wmiCreateCommand(commandLine: string, powershell: string): ProcessCommand {
  const text =
    "$r = Invoke-CimMethod -ClassName Win32_Process -MethodName Create -Arguments @{ CommandLine = " +
    psSingleQuoted(commandLine) +
    " }; exit [int]$r.ReturnValue";
  return {
    command: powershell,
    args: [...CREATE_OPTIONS, "-Command", text],
    options: { windowsHide: true, detached: true, stdio: "ignore" },
  };
}

/**
 * Characters that a batch file would read as its own syntax even inside double quotes
 * (percent and exclamation signs expand variables, a double quote ends the quoting) or
 * that end a line; a path holding one is never written into the fallback.
 */
const BATCH_UNSAFE = /[%!"\r\n^&|<>]/;

function assertBatchSafe(path: string, what: string): void {
  if (path === "" || BATCH_UNSAFE.test(path)) {
    throw new Error(
      `Путь ${what} «${path}» нельзя передать запасному сценарию обновления: в нём есть символы, которые командный файл понял бы как команды (% ! " ^ & | < > или перевод строки)`,
    );
  }
}

function batchPath(path: string, what: string): string {
  assertBatchSafe(path, what);
  return `"${path}"`;
}

/** The lock folder beside a downloaded file (Windows path rules, as the scripts run there). */
export function updaterLockPath(file: string): string {
  return win32.join(win32.dirname(file), UPDATER_LOCK);
}

/** One line appended to the updater's log, stamped with the system's date and time. */
function batchLogLine(log: string, message: string): string {
  return `>>${log} echo [%date% %time%] ${message}`;
}

/**
 * The fallback's lines (joined by CR LF when written). It makes the lock folder before
 * anything else; when the folder exists (the updater is at work) it logs that and ends
 * without touching a file. It removes the folder when its work is done.
 */
export function fallbackScriptLines(options: UpdaterOptions): string[] {
  const file = batchPath(options.file, "загруженного файла");
  const exe = batchPath(options.exe, "лаунчера");
  const lockPath = updaterLockPath(options.file);
  const lock = batchPath(lockPath, "блокировки обновления");
  const log = batchPath(win32.join(win32.dirname(options.file), UPDATER_LOG), "журнала обновления");
  const lines = [
    "@echo off",
    "chcp 65001 >nul",
    `mkdir ${lock} 2>nul || goto zelvo_busy`,
    batchLogLine(log, `fallback start mode=${options.mode}`),
    "ping -n 4 127.0.0.1 >nul",
  ];
  if (options.mode === "installer") {
    let switches = "/S";
    if (options.installDir !== "") {
      // "/D=" is the installer's last argument and is never quoted, blanks or not.
      assertBatchSafe(options.installDir, "папки установки");
      switches += ` /D=${options.installDir}`;
    }
    lines.push(`${file} ${switches}`, `start "" ${exe}`, `del /f ${file}`);
  } else {
    lines.push(
      "set zelvo_tries=0",
      ":zelvo_copy",
      `copy /b /y ${file} ${exe} >nul 2>&1 && goto zelvo_copied`,
      "set /a zelvo_tries+=1 & ping -n 2 127.0.0.1 >nul & if %zelvo_tries% lss 30 goto zelvo_copy",
      ":zelvo_copied",
      `start "" ${exe}`,
    );
  }
  lines.push(
    batchLogLine(log, "fallback done"),
    `rmdir ${lock}`,
    "goto zelvo_end",
    ":zelvo_busy",
    batchLogLine(log, `update already running, lock ${lockPath} exists: fallback exits, nothing done`),
    ":zelvo_end",
    'del "%~f0"',
  );
  return lines;
}

/** Writes the fallback batch file below the temporary folder `tmp` and answers its path. */
export async function writeFallbackScript(options: UpdaterOptions, tmp: string): Promise<string> {
  const text = fallbackScriptLines(options).join("\r\n") + "\r\n";
  const path = join(scriptDir(tmp), FALLBACK_SCRIPT_NAME);
  await writeFileAtomic(path, text);
  return path;
}
