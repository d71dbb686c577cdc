// Installs a Temurin Java runtime (JRE image) of a required major below the game root's
// managed-runtime folder, and `ensureJava`, the launch road's one call for a Java.
//
// The installation never puts a half-made runtime in place: the archive is verified
// against the SHA-256 that the release service gives for it, unpacked into a folder
// beside the runtime folder, its executable found and probed, and only then is the new
// folder swapped in. Until that moment the previous runtime of the folder keeps working.

import { spawn } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, chmod, rename, stat } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { errorMessage } from "../../core/async.js";
import { log } from "../../core/bus.js";
import { endpoints } from "../../core/endpoints.js";
import { ensureDir, exists, fileExists, hashFile, listSubDirectories, removeTree } from "../../core/fs_util.js";
import { downloadFile } from "../../net/download.js";
import type { DownloadItem } from "../../net/download.js";
import { fetchJson } from "../../net/http_client.js";
import type { ProxyConfig } from "../../net/proxy.js";
import type { RetryTiming } from "../../net/retry.js";
import { extractZip } from "../zip_extract.js";
import { ignoresCase, JAVA_ARCH, JAVA_VENDOR, javaExecutableFor, probeJava } from "./discovery.js";
import type { JavaArch, JavaInstallation } from "./discovery.js";
import { selectJava } from "./selection.js";
import type { JavaSelection } from "./selection.js";
import { asNonEmptyText, asRecord } from "../../core/json_shape.js";

/** The service's operating-system tokens. */
export type TemurinOs = "windows" | "mac" | "linux";

/** Lowest and highest Java major that the launcher asks the service for. */
export const MIN_RUNTIME_MAJOR = 8;
export const MAX_RUNTIME_MAJOR = 99;

/** Time-out of the probe of a freshly unpacked runtime (its first start reads a cold disk). */
export const RUNTIME_PROBE_TIMEOUT_MS = 10_000;

/** Vendor of a managed runtime whose banner names none. */
const MANAGED_VENDOR = JAVA_VENDOR.TEMURIN;

export interface ManagedRuntimeOptions {
  proxy?: ProxyConfig | null | undefined;
  signal?: AbortSignal | undefined;
  /** Bytes done and bytes expected of the archive download. */
  onProgress?: ((done: number, total: number) => void) | undefined;
  /** The platform whose runtime is installed (default: the running one). */
  platform?: NodeJS.Platform | undefined;
  /** The process architecture whose runtime is installed (default: the running one). */
  arch?: string | undefined;
  /** Time-out of the probe of the unpacked runtime (10 s by default). */
  probeTimeoutMs?: number | undefined;
  /** Timing of the download's retries (the policy's own by default). */
  retryTiming?: RetryTiming | undefined;
}

/** What the launch manager asks of `ensureJava`. */
export interface JavaRequest {
  requiredMajor: number;
  /** The instance's Java path, else the settings' one; null or empty: none. */
  pinnedPath?: string | null | undefined;
  /** The scan's list. */
  installations: readonly JavaInstallation[];
  /** Set by the launch manager; a runtime is installed whenever the selection finds none. */
  autoInstall: boolean;
  /** The managed-runtime folder of the game root. */
  runtimeDir: string;
  proxy?: ProxyConfig | null | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
}

/** The service's OS token for a platform. */
export function temurinOs(platform: NodeJS.Platform): TemurinOs {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "mac";
  return "linux";
}

/** The service's architecture token for a process architecture: 64-bit ARM, else 64-bit x86. */
export function temurinArch(arch: string): JavaArch {
  return arch === "arm64" ? JAVA_ARCH.ARM64 : JAVA_ARCH.X64;
}

/**
 * The major as a whole number in the range the service can have, checked before it
 * reaches a folder name or an address (the interface hands it in).
 */
export function checkRuntimeMajor(major: unknown): number {
  if (typeof major !== "number" || !Number.isInteger(major) || major < MIN_RUNTIME_MAJOR || major > MAX_RUNTIME_MAJOR) {
    throw new Error(
      `Недопустимая версия Java для установки: ${String(major)} (нужно целое число от ${MIN_RUNTIME_MAJOR} до ${MAX_RUNTIME_MAJOR}).`,
    );
  }
  return major;
}

/** Name of the runtime folder of a major, OS and architecture below the managed-runtime folder. */
export function runtimeFolderName(major: number, os: TemurinOs, arch: JavaArch): string {
  return `temurin-${major}-${os}-${arch}`;
}

/** The service's query for the newest JRE release of a feature version. */
export function temurinQueryUrl(major: number, os: TemurinOs, arch: JavaArch): string {
  return (
    `${endpoints().TEMURIN_API}/assets/latest/${major}/hotspot` +
    `?image_type=jre&os=${encodeURIComponent(os)}&architecture=${encodeURIComponent(arch)}&vendor=eclipse`
  );
}

/** The parts of a reply element that the installation reads. */
interface RuntimePackage {
  link: string;
  name: string;
  checksum: string | undefined;
  size: number | undefined;
}

/** The package of the first release element that has a download link, or undefined. */
export function firstRuntimePackage(reply: unknown): RuntimePackage | undefined {
  if (!Array.isArray(reply)) return undefined;
  for (const element of reply) {
    const pkg = asRecord(asRecord(asRecord(element)?.binary)?.package);
    const link = asNonEmptyText(pkg?.link);
    if (pkg === undefined || link === undefined) continue;
    const size = pkg.size;
    return {
      link,
      name: asNonEmptyText(pkg.name) ?? lastSegment(link),
      checksum: asNonEmptyText(pkg.checksum),
      size: typeof size === "number" && Number.isFinite(size) && size > 0 ? size : undefined,
    };
  }
  return undefined;
}

function lastSegment(link: string): string {
  let path = link;
  try {
    path = new URL(link).pathname;
  } catch {
    // Not an absolute address: read it as a plain path.
  }
  const segment = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

type ArchiveKind = "zip" | "tar.gz";

/** The archive kind by the package's file name (and its link), or undefined when unknown. */
export function archiveKind(name: string, link: string): ArchiveKind | undefined {
  for (const candidate of [name, lastSegment(link)]) {
    const lower = candidate.toLowerCase();
    if (lower.endsWith(".zip")) return "zip";
    if (lower.endsWith(".tar.gz") || lower.endsWith(".tgz")) return "tar.gz";
  }
  return undefined;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * Runs the system's tar tool on the archive without a shell. Leading "/" and ".." in
 * member names are refused by the tool's own defaults (no option that turns them off is
 * passed); owners are never restored, whoever runs the launcher.
 */
export function untar(archive: string, dest: string): Promise<void> {
  return new Promise((done, fail) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn("tar", ["-xzf", archive, "-C", dest, "--no-same-owner"], {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (err) {
      fail(new Error(`Не удалось запустить tar: ${errorMessage(err) ?? ""}`));
      return;
    }
    const stderr: Buffer[] = [];
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (err) => fail(new Error(`Не удалось запустить tar: ${err.message}`)));
    child.on("close", (code, signal) => {
      if (code === 0) {
        done();
        return;
      }
      const detail = Buffer.concat(stderr).toString("utf8").trim();
      fail(new Error(`tar не смог распаковать ${archive} (код ${code ?? signal ?? "?"})${detail === "" ? "" : `: ${detail}`}`));
    });
  });
}

/** Where an unpacked runtime keeps its Java home and executable. */
export interface UnpackedRuntime {
  /** The folder that becomes the runtime folder: the unpacking folder, or its sub-folder. */
  home: string;
  executable: string;
}

/**
 * The runtime's executable: "bin" of the unpacking folder itself, else, for each
 * sub-folder by name, its "bin" or the "bin" of its bundle home ("Contents/Home", the
 * layout of the macOS archives); the first regular file wins. A runtime found in a
 * sub-folder has that sub-folder as its home: it is moved up to be the runtime folder,
 * so the executable lies at the depth that later scans of the managed-runtime folder
 * look at (otherwise the runtime would be downloaded again at every launch).
 */
export async function findRuntimeExecutable(folder: string, executable: string): Promise<UnpackedRuntime | undefined> {
  const direct = join(folder, "bin", executable);
  if (await fileExists(direct)) return { home: folder, executable: direct };
  for (const sub of await listSubDirectories(folder)) {
    const home = join(folder, sub);
    for (const candidate of [join(home, "bin", executable), join(home, "Contents", "Home", "bin", executable)]) {
      if (await fileExists(candidate)) return { home, executable: candidate };
    }
  }
  return undefined;
}

/** ZIP entries carry no file mode here: give an unpacked executable its execute bits on POSIX hosts. */
async function makeExecutable(file: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    await access(file, fsConstants.X_OK);
  } catch {
    const mode = (await stat(file)).mode;
    await chmod(file, mode | 0o111);
  }
}

interface InstallPlan {
  major: number;
  os: TemurinOs;
  arch: JavaArch;
  runtimeDir: string;
  folder: string;
  executable: string;
  options: ManagedRuntimeOptions;
}

async function runInstall(plan: InstallPlan): Promise<JavaInstallation> {
  const { major, os, arch, runtimeDir, folder, executable, options } = plan;
  const folderName = runtimeFolderName(major, os, arch);
  const url = temurinQueryUrl(major, os, arch);
  const reply = await fetchJson<unknown>(url, {
    proxy: options.proxy ?? null,
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  });
  const pkg = firstRuntimePackage(reply);
  if (pkg === undefined) throw new Error(`Temurin JRE ${major} не найдена на сервере для ${os}/${arch}`);
  if (pkg.checksum === undefined || !SHA256_HEX.test(pkg.checksum)) {
    throw new Error(`Сервер Temurin не указал контрольную сумму SHA-256 архива ${pkg.name}; установка Java ${major} отменена`);
  }
  const kind = archiveKind(pkg.name, pkg.link);
  if (kind === undefined) throw new Error(`Неизвестный вид архива Java ${major}: ${pkg.name}`);

  await ensureDir(runtimeDir);
  // The archive's name is fixed; the service's link only decides the kind of archive.
  const archive = join(runtimeDir, `${folderName}.${kind}`);
  const staging = join(runtimeDir, `${folderName}.partial`);
  const previous = join(runtimeDir, `${folderName}.previous`);
  await restoreInterruptedSwap(folder, previous);
  await removeTree(staging);

  try {
    const item: DownloadItem = { url: pkg.link, dest: archive };
    if (pkg.size !== undefined) item.size = pkg.size;
    await downloadFile(item, {
      proxy: options.proxy ?? null,
      force: true,
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
      ...(options.onProgress !== undefined ? { onProgress: options.onProgress } : {}),
      ...(options.retryTiming !== undefined ? { retryTiming: options.retryTiming } : {}),
    });
    const digest = await hashFile(archive, "sha256");
    if (digest !== pkg.checksum.toLowerCase()) {
      throw new Error(
        `Контрольная сумма архива Java ${major} не совпала: ожидалась ${pkg.checksum.toLowerCase()}, получена ${digest ?? "нет"}`,
      );
    }

    await ensureDir(staging);
    if (kind === "zip") {
      const count = await extractZip(archive, staging, { stripDirs: false });
      log("info", `Java ${major}: распаковано файлов: ${count}`);
    } else {
      await untar(archive, staging);
    }
    await removeTree(archive);

    const unpacked = await findRuntimeExecutable(staging, executable);
    if (unpacked === undefined) throw new Error(`В скачанной Java ${major} не найден файл ${executable} (папка ${folder})`);
    await makeExecutable(unpacked.executable);
    const probed = await probeJava(unpacked.executable, options.probeTimeoutMs ?? RUNTIME_PROBE_TIMEOUT_MS);
    if (probed === null) throw new Error(`Скачанная Java ${major} не запускается: ${unpacked.executable}`);
    if (probed.major !== major) {
      throw new Error(`Скачанная Java сообщает версию ${probed.version} вместо Java ${major}: ${unpacked.executable}`);
    }

    await swapIn(unpacked.home, folder, previous);
    await removeTree(staging).catch(() => undefined);
    return {
      path: join(folder, relative(unpacked.home, unpacked.executable)),
      version: probed.version,
      major: probed.major,
      arch,
      vendor: probed.vendor ?? MANAGED_VENDOR,
      managed: true,
    };
  } catch (err) {
    await removeTree(staging).catch(() => undefined);
    await removeTree(archive).catch(() => undefined);
    throw err;
  }
}

/** A crash between the two renames of a swap leaves only the previous runtime: put it back. */
async function restoreInterruptedSwap(folder: string, previous: string): Promise<void> {
  if ((await exists(previous)) && !(await exists(folder))) await rename(previous, folder);
  else await removeTree(previous);
}

/** Moves the working new runtime into place; the old one is moved aside first and removed last. */
async function swapIn(home: string, folder: string, previous: string): Promise<void> {
  const hadOld = await exists(folder);
  if (hadOld) await rename(folder, previous);
  try {
    await rename(home, folder);
  } catch (err) {
    if (hadOld) await rename(previous, folder).catch(() => undefined);
    throw err;
  }
  if (hadOld) {
    await removeTree(previous).catch((err: unknown) => {
      log("warn", `Не удалось удалить прежнюю Java из ${previous}: ${errorMessage(err) ?? ""}`);
    });
  }
}

// Installations of one runtime folder never overlap (the launch road and the interface's
// install button can meet): a second call waits for the running one and shares its
// runtime; only when that one failed does it try on its own.
const running = new Map<string, Promise<JavaInstallation>>();

/**
 * Installs the Temurin JRE of `major` into its runtime folder below runtimeDir and
 * answers its record (`managed` true). Rejects on a bad major, a failed service request,
 * a reply without a package, a checksum mismatch, a failed unpacking, a runtime without
 * an executable, or one whose probe gives nothing or another major; the previous runtime
 * of the folder then stays as it was.
 */
export async function installManagedRuntime(
  major: number,
  runtimeDir: string,
  options: ManagedRuntimeOptions = {},
): Promise<JavaInstallation> {
  checkRuntimeMajor(major);
  const platform = options.platform ?? process.platform;
  const os = temurinOs(platform);
  const arch = temurinArch(options.arch ?? process.arch);
  const root = resolve(runtimeDir);
  const folder = join(root, runtimeFolderName(major, os, arch));
  const key = ignoresCase(process.platform) ? folder.toLowerCase() : folder;

  let failed: Promise<JavaInstallation> | undefined;
  for (let current = running.get(key); current !== undefined && current !== failed; current = running.get(key)) {
    try {
      return { ...(await current) };
    } catch {
      failed = current;
    }
  }

  const job = runInstall({ major, os, arch, runtimeDir: root, folder, executable: javaExecutableFor(platform), options });
  running.set(key, job);
  try {
    return await job;
  } finally {
    if (running.get(key) === job) running.delete(key);
  }
}

/** A reason sentence turned into what is taken in place of an unusable pin. */
function instead(reason: string): string {
  return `Вместо неё ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`;
}

/**
 * The launch road's one call for a Java: the selection's choice when it makes one, else a
 * freshly installed managed runtime of the required major (whatever `autoInstall` says).
 * A pinned Java that cannot be run is not used: a warning names its path, the automatic
 * choice among the installations takes its place (a managed runtime only when none fits),
 * and the reason says both. Never rejects: a failed installation answers null with the
 * selection's reason and the failure.
 */
export async function ensureJava(
  request: JavaRequest,
  overrides: Pick<ManagedRuntimeOptions, "platform" | "arch" | "probeTimeoutMs" | "retryTiming"> = {},
): Promise<JavaSelection> {
  const major = request.requiredMajor;
  const systemArch = overrides.arch ?? process.arch;
  let selection = await selectJava(request.installations, major, request.pinnedPath, overrides.probeTimeoutMs, systemArch);
  if (selection.java !== null) return selection;

  const unusablePin = selection.unusablePin;
  let pinText = "";
  if (unusablePin !== undefined) {
    pinText = `Выбранная вручную Java не может быть использована. ${selection.reason}`;
    selection = await selectJava(request.installations, major, null, overrides.probeTimeoutMs, systemArch);
    if (selection.java !== null) {
      log("warn", `${pinText} Вместо неё используется Java ${selection.java.version}: ${selection.java.path}`);
      return { java: selection.java, reason: `${pinText} ${instead(selection.reason)}` };
    }
  }

  try {
    log(
      unusablePin !== undefined ? "warn" : "info",
      unusablePin !== undefined
        ? `${pinText} Подходящая Java ${major} не найдена, вместо неё устанавливается Temurin ${major}`
        : `Подходящая Java ${major} не найдена, устанавливается Temurin ${major}`,
    );
    const runtime = await installManagedRuntime(major, request.runtimeDir, {
      ...overrides,
      proxy: request.proxy,
      onProgress: request.onProgress,
    });
    log("info", `Установлена Java ${runtime.version}: ${runtime.path}`);
    const installed = `Установлена Java ${runtime.version} (Temurin) для Java ${major}.`;
    return { java: runtime, reason: unusablePin !== undefined ? `${pinText} ${instead(installed)}` : installed };
  } catch (err) {
    const before = unusablePin !== undefined ? `${pinText} ${selection.reason}` : selection.reason;
    return {
      java: null,
      reason: `${before} Автоматическая установка Java не удалась: ${errorMessage(err) ?? ""}`,
    };
  }
}
