// The launcher's one game run. A launch request walks the whole road to a running game:
// the instance and version, the version profile along its parents, the player's session
// (a Microsoft account is renewed first when its token runs out), a fitting Java (installed
// when none fits), the game directory, the server with the community-server gate, the
// launcher's defaults and the mods check, the version files, the launch ticket from the
// community website, the plan and the game process. The manager keeps one run state, which
// every launch starts afresh, raises it whole on the bus after each of its changes, records
// the play time of the instance, stops the game and cancels a preparation. A plan preview
// walks the same road as a dry run and leaves the run state alone.
//
// The community server is joined only from the setup that carries the guard mod. When the
// server comes from the auto-join setting alone, another setup starts without joining and
// the plan says why; a request (or an instance) that names the community server from such a
// setup is refused. The preview decides the same as the launch.
//
// One game at a time: a launch is refused while another is being prepared or while the
// game process of an earlier launch has not exited. A cancel is checked before the version
// files are prepared and again once the preparation has ended, before the plan and the game
// process are made, so a cancelled start never starts the game. A stop during a
// preparation cancels it; a stop while the game process makes its files ends the game as
// soon as its child exists.

import type { AccountRecord, AccountStore, LaunchSession } from "../core/account_store.js";
import { DEFAULT_NICKNAME, isTokenExpired, MICROSOFT_TYPE, sessionFromAccount } from "../core/account_store.js";
import { AbortedError, errorMessage, isAborted } from "../core/async.js";
import { bus, log, type LogRecord } from "../core/bus.js";
import type { InstanceManager, InstanceRecord } from "../core/instance_manager.js";
import type { GamePaths } from "../core/layout.js";
import { isLocalMode } from "../core/local_mode.js";
import type { LogBuffer } from "../core/log_ring.js";
import type { RunState } from "../core/run_state.js";
import type { Settings } from "../core/settings_store.js";
import type { MicrosoftAuth } from "../net/microsoft_auth.js";
import type { ProxyConfig } from "../net/proxy.js";
import { WebsiteAuth } from "../net/website_auth.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import { ensureJava } from "../install/java/managed_runtime.js";
import { detectLoader } from "../install/loaders/detect.js";
import { prepareVersion } from "../install/prepare_version.js";
import { resolveProfile } from "../install/profiles.js";
import type { VersionProfile } from "../install/profile_types.js";
import { currentOs } from "../install/rules.js";
import { LOADER_FABRIC, LOADER_VANILLA } from "../install/loaders/profile_meta.js";
import { applyLauncherDefaults, MANAGED_MODS_GAME_VERSIONS, managedModsEligible } from "./managed_content.js";
import { COMMUNITY_SERVER_NAME } from "./server_list.js";
import { ensureGameDirectoryLayout } from "./game_dir.js";
import { diagnose } from "./diagnose.js";
import { GameProcess, PROCESS_EXITED } from "./game_process.js";
import { buildLaunchPlan, maskSecrets, splitArgs } from "./launch_plan.js";
import { GUARD_MESSAGE, guardInPlace, guardSupportsTicketFile, verifyLaunchIntegrity, verifyPlayerJvmArgs } from "./mods_check.js";
import { isOurServer, LEGACY_SERVER_IP, RECOMMENDED_VERSION, RUN_STATUS, SERVER_IP, requiredJavaMajor } from "./launch_constants.js";
import type { LaunchContext, LaunchPlan, Resolution } from "./launch_context.js";

export type { RunState } from "../core/run_state.js";
export type { LaunchContext, LaunchPlan, Resolution } from "./launch_context.js";

/**
 * A launch request as the launch channels hand it over: the four ids and the server as
 * text (absent when empty), the full-screen flag and the window size as the interface
 * sent them. The manager reads every member defensively, as it may come from a page.
 */
export interface LaunchRequest {
  instanceId?: string | undefined;
  version?: string | undefined;
  accountId?: string | undefined;
  serverToJoin?: string | undefined;
  fullscreen?: unknown;
  resolution?: unknown;
}

/** What `prepare` answers. */
export interface PreparedLaunch {
  ctx: LaunchContext;
  instance: InstanceRecord | null;
  json: VersionProfile;
  /** Notes of the preparation for the plan (and the log), such as a server not joined. */
  notes: string[];
}

export interface PrepareOptions {
  /** Plan only: no downloads, no launcher defaults, no mods check, no ticket, no run state. */
  dryRun?: boolean | undefined;
  /**
   * The cancel signal of the version preparation; without it, the signal of the launch in
   * progress, if any.
   */
  signal?: AbortSignal | undefined;
}

/**
 * What the manager uses of the launcher context. Getters are read once per use: `root`,
 * `currentSettings`, `proxy` and `microsoft` may answer a new object on every access.
 */
export interface LaunchManagerContext {
  readonly accounts: Pick<AccountStore, "load" | "findAccount" | "preferred" | "addOfflineAccount" | "upsertAccount">;
  readonly instances: Pick<InstanceManager, "get" | "list" | "addPlaySession">;
  readonly logs: Pick<LogBuffer, "all">;
  readonly root: GamePaths;
  readonly currentSettings: Settings;
  readonly proxy: ProxyConfig | null | undefined;
  readonly microsoft: Pick<MicrosoftAuth, "refreshAccount">;
  readonly appVersion: string;
  readonly shippedModsRoot: string;
  readonly shippedPackRoot: string;
  javaInstallations(force?: boolean): Promise<readonly JavaInstallation[]>;
  /**
   * Told when a launch installed a managed Java runtime, so that a kept Java scan that
   * does not know it yet can be dropped.
   */
  javaInstalled?(java: JavaInstallation): void;
}

export interface LaunchManagerDeps {
  context: LaunchManagerContext;
  /** The clock of the play time, milliseconds; Date.now when absent. */
  clock?: (() => number) | undefined;
}

/** Nickname of the offline account made when a launch finds no account. */
export const DEFAULT_OFFLINE_NICKNAME = DEFAULT_NICKNAME;

/** The task id of the Java installation's progress records. */
export const JAVA_TASK_ID = "java-runtime";
/** In front of the version id in the task id of the version preparation. */
export const PREPARE_TASK_PREFIX = "launch:";

/** The failure records of the log ring that `explainFailure` reads. */
export const EXPLAIN_RECORD_LIMIT = 200;

/** A game run of this many seconds or less adds no play time. */
export const MIN_PLAY_SECONDS = 5;

/** Words that make a failure message its own hint when no rule matches. */
const SELF_EXPLAINING = /Exception|Java/;

const ALREADY_RUNNING = "Игра уже запущена: закройте её или остановите, прежде чем запускать снова";

/** Largest accepted width or height of a game window. */
const MAX_WINDOW_SIDE = 16384;

function textField(request: Record<string, unknown>, key: string): string | undefined {
  const value = request[key];
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return undefined;
  if (typeof value === "number" && Number.isNaN(value)) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  throw new Error(`Неверный запрос запуска: поле «${key}» должно быть текстом`);
}

/**
 * A launch request from outside in the form the launch manager takes: the four text
 * fields as text, absent when none, null, an empty text, 0, NaN or false was sent;
 * `fullscreen` and `resolution` copied as they are; other members dropped. A request that
 * is no record counts as an empty one; a text field holding a record or list is refused.
 */
export function normalizeRequest(input: unknown): LaunchRequest {
  const source = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const request: LaunchRequest = {};
  for (const key of ["instanceId", "version", "accountId", "serverToJoin"] as const) {
    const value = textField(source, key);
    if (value !== undefined) request[key] = value;
  }
  if ("fullscreen" in source) request.fullscreen = source["fullscreen"];
  if ("resolution" in source) request.resolution = source["resolution"];
  return request;
}

function windowSide(value: unknown): number | undefined {
  const number = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isInteger(number) || number < 1 || number > MAX_WINDOW_SIDE) return undefined;
  return number;
}

/**
 * The window size of a request: both sides whole numbers from 1 to 16384 (digit texts
 * accepted), else none.
 */
export function readResolution(value: unknown): Resolution | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const width = windowSide(record["width"]);
  const height = windowSide(record["height"]);
  return width !== undefined && height !== undefined ? { width, height } : null;
}

/** A text from outside cut for a log line. */
function shortText(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new AbortedError();
}

/** Where the server of a start came from: the request, the auto-join setting or the instance. */
type ServerSource = "request" | "settings" | "instance";

interface ServerChoice {
  server: string | null;
  source: ServerSource | null;
}

export class LaunchManager {
  readonly deps: LaunchManagerDeps;
  private process: GameProcess | null = null;
  private abortHandle: AbortController | null = null;
  private state: RunState = { status: RUN_STATUS.idle };
  /** True from the start of a launch until its game process is made or the launch fails. */
  private preparing = false;
  /**
   * The game process whose start is under way (its child may not exist yet), and a stop
   * asked for in that time, which is carried out as soon as the child exists.
   */
  private starting: { game: GameProcess; stop: boolean; force: boolean } | null = null;
  /** The last log record before the current launch began; later records belong to it. */
  private launchMark: { record: LogRecord | undefined } | null = null;
  private readonly clock: () => number;

  constructor(deps: LaunchManagerDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? Date.now;
  }

  private get context(): LaunchManagerContext {
    return this.deps.context;
  }

  /** The run state of the manager (the launch state request answers it). */
  get currentState(): RunState {
    return this.state;
  }

  /** Lays the patch over the run state and raises the whole new record on the bus. */
  updateState(patch: Partial<RunState>): RunState {
    this.state = { ...this.state, ...patch };
    bus.pushRunState(this.state);
    return this.state;
  }

  /** The session of the request's account (or the preferred one, or a new offline one). */
  async resolveSession(request: LaunchRequest): Promise<LaunchSession> {
    const { accounts } = this.context;
    await accounts.load();
    const accountId = textField(request as Record<string, unknown>, "accountId");
    let account: AccountRecord | null;
    if (accountId !== undefined) {
      account = await accounts.findAccount(accountId);
      if (account === null) throw new Error(`Аккаунт «${accountId}» не найден: выберите другой аккаунт или войдите снова`);
    } else {
      account = await accounts.preferred();
    }
    if (account === null) {
      account = await accounts.addOfflineAccount(DEFAULT_OFFLINE_NICKNAME);
      log("info", `Аккаунтов нет: создан оффлайн-аккаунт ${account.name}`);
    }
    if (account.type === MICROSOFT_TYPE && typeof account.refreshToken === "string" && account.refreshToken !== "" && isTokenExpired(account)) {
      try {
        const renewed = await this.context.microsoft.refreshAccount(account);
        // The renewal answers a preferred record; the choice of account stays the player's.
        const stored: AccountRecord = { ...renewed, preferred: account.preferred === true };
        await accounts.upsertAccount(stored);
        account = stored;
        log("info", `Сессия Microsoft обновлена: ${account.name}`);
      } catch (error) {
        log("warn", `Не удалось обновить сессию Microsoft (${errorMessage(error) ?? ""}), запуск со старым токеном`);
      }
    }
    return sessionFromAccount(account);
  }

  /** The instance of the request, else one of its version (or of the recommended one), else the first. */
  async pickInstance(request: LaunchRequest): Promise<InstanceRecord | null> {
    const { instances } = this.context;
    const instanceId = textField(request as Record<string, unknown>, "instanceId");
    if (instanceId !== undefined) {
      const instance = await instances.get(instanceId);
      if (instance === null) throw new Error(`Сборка «${instanceId}» не найдена`);
      return instance;
    }
    const list = await instances.list();
    if (list.length === 0) return null;
    const wanted = textField(request as Record<string, unknown>, "version") ?? RECOMMENDED_VERSION;
    return list.find((instance) => instance.version === wanted) ?? list[0] ?? null;
  }

  /** Walks the road up to the launch context (a dry run plans without fetching or writing). */
  async prepare(input: LaunchRequest, options: PrepareOptions = {}): Promise<PreparedLaunch> {
    const dryRun = options.dryRun === true;
    const settings = this.context.currentSettings;
    const root = this.context.root;
    const os = currentOs();
    const request = normalizeRequest(input);
    if (!dryRun) this.updateState({ status: RUN_STATUS.preparing, instanceId: request.instanceId, version: request.version });

    const instance = await this.pickInstance(request);
    const versionId = (request.instanceId !== undefined ? instance?.version : (request.version ?? instance?.version))?.trim() ?? "";
    if (versionId === "") {
      throw new Error(`Версия игры не выбрана: выберите версию (например, ${RECOMMENDED_VERSION}) или создайте сборку`);
    }
    log("info", instance !== null ? `Запуск версии ${versionId}, сборка «${instance.name}»` : `Запуск версии ${versionId} без сборки`);

    const resolved = await resolveProfile(root, versionId, { proxy: this.context.proxy });
    const json = resolved.json;
    const session = await this.resolveSession(request);

    const java = await this.chooseJava(json, instance, settings, root);

    const gameDir = instance?.gameDir ?? root.root;
    await ensureGameDirectoryLayout(gameDir);
    const loader = detectLoader(json).loader;
    const gameVersion = json.zelvo?.minecraftVersion ?? resolved.vanillaVersion;
    const { shippedModsRoot, shippedPackRoot } = this.context;
    const siteToken = session.account.siteToken;
    const hasSiteToken = typeof siteToken === "string" && siteToken !== "";
    verifyPlayerJvmArgs(loader, gameVersion, [...splitArgs(settings.jvmArgs), ...splitArgs(instance?.jvmArgs)]);

    const notes: string[] = [];
    const choice = this.chooseServer(request, settings, instance);
    let serverToJoin = choice.server;
    const barred = isOurServer(serverToJoin) ? await communityBar(gameDir, shippedModsRoot, loader, gameVersion, instance?.name ?? versionId) : null;
    if (barred !== null) {
      if (choice.source !== "settings") throw new Error(barred.refusal);
      serverToJoin = null;
      notes.push(barred.note);
    }

    if (!dryRun) {
      await applyLauncherDefaults(gameDir, shippedModsRoot, loader, shippedPackRoot, gameVersion);
      await verifyLaunchIntegrity(gameDir, shippedModsRoot, loader, gameVersion, isOurServer(serverToJoin));
      if (!hasSiteToken) log("info", "Аккаунт без входа на сайт: игра запускается без билета запуска");
    }

    const signal = options.signal ?? this.abortHandle?.signal;
    throwIfCancelled(signal);
    const prepared = await prepareVersion({
      root,
      json,
      os,
      concurrency: settings.concurrentDownloads,
      proxy: this.context.proxy,
      signal,
      taskId: PREPARE_TASK_PREFIX + versionId,
      dryRun,
    });

    let launchTicket: string | null = null;
    let ticketViaFile = false;
    if (!dryRun && hasSiteToken) {
      launchTicket = await this.obtainTicket(settings, siteToken);
      if (launchTicket !== null) {
        ticketViaFile = await guardSupportsTicketFile(shippedModsRoot, loader);
        if (!ticketViaFile && loader === LOADER_FABRIC) {
          log("info", "Билет запуска передаётся игре аргументом JVM: защитный мод не читает его из файла");
        }
      }
    }

    const ctx: LaunchContext = {
      root,
      json,
      instance,
      session,
      settings,
      os,
      java,
      prepared,
      appVersion: this.context.appVersion,
      serverToJoin,
      resolution: this.resolutionOf(request),
      fullscreen: typeof request.fullscreen === "boolean" ? request.fullscreen : settings.fullscreen,
      versionTypeSuffix: settings.versionTypeSuffix,
      launchTicket,
      ticketViaFile,
    };
    return { ctx, instance, json, notes };
  }

  /** The request's window size; an unusable one is logged and the game opens at its own size. */
  private resolutionOf(request: LaunchRequest): Resolution | null {
    const resolution = readResolution(request.resolution);
    if (resolution === null && request.resolution !== undefined && request.resolution !== null) {
      log("warn", `Размер окна ${shortText(errorMessage(request.resolution) ?? "")} не подходит (нужны ширина и высота от 1 до ${MAX_WINDOW_SIDE}): окно игры обычного размера`);
    }
    return resolution;
  }

  /** The server of a start: the request's, else the setting's when auto-join is on, else the instance's. */
  private chooseServer(request: LaunchRequest, settings: Settings, instance: InstanceRecord | null): ServerChoice {
    let choice: ServerChoice = { server: null, source: null };
    if (request.serverToJoin !== undefined) choice = { server: request.serverToJoin, source: "request" };
    else if (settings.autoJoinServer && typeof settings.serverToJoin === "string" && settings.serverToJoin !== "") {
      choice = { server: settings.serverToJoin, source: "settings" };
    } else if (typeof instance?.server === "string" && instance.server !== "") choice = { server: instance.server, source: "instance" };
    return choice.server === LEGACY_SERVER_IP ? { ...choice, server: SERVER_IP } : choice;
  }

  /** The launch ticket of the site token; in local mode a refusal only costs the ticket. */
  private async obtainTicket(settings: Settings, siteToken: string): Promise<string | null> {
    try {
      return await new WebsiteAuth(this.context.proxy).obtainPlayTicket(settings.siteUrl, siteToken);
    } catch (error) {
      // A site may repeat the token in its error text; it reaches the log and the run state.
      const text = maskSecrets(errorMessage(error) ?? String(error), [siteToken]);
      if (isLocalMode()) {
        log("warn", `Билет запуска не получен (${text}): локальный режим, запуск без билета`);
        return null;
      }
      throw new Error(`Не удалось получить билет запуска с сервера: ${text}`);
    }
  }

  private async chooseJava(
    json: VersionProfile,
    instance: InstanceRecord | null,
    settings: Settings,
    root: GamePaths,
  ): Promise<JavaInstallation> {
    const installations = await this.context.javaInstallations();
    const pinned = [instance?.javaPath, settings.javaPath].find((path) => typeof path === "string" && path.trim() !== "");
    const selection = await ensureJava({
      requiredMajor: requiredJavaMajor(json.javaVersion?.component, json.javaVersion?.majorVersion),
      pinnedPath: pinned ?? undefined,
      installations,
      autoInstall: true,
      runtimeDir: root.runtime,
      proxy: this.context.proxy,
      onProgress: (done, total) =>
        bus.pushProgressRecord({
          taskId: JAVA_TASK_ID,
          label: "Установка Java",
          phase: "running",
          done,
          total,
          completedItems: 0,
          totalItems: 1,
        }),
    });
    const chosen = selection.java;
    if (chosen === null) throw new Error(selection.reason);
    log("info", `Java: ${chosen.path} — ${selection.reason}`);
    if (chosen.managed === true && !installations.some((known) => known.path === chosen.path)) {
      this.context.javaInstalled?.(chosen);
    }
    return chosen;
  }

  /** The plan of a request, from a dry run of the road; the run state is not touched. */
  async planLaunch(request: LaunchRequest): Promise<LaunchPlan> {
    const prepared = await this.prepare(request, { dryRun: true });
    const { ctx } = prepared;
    return maskedPlan(planOf(prepared), [ctx.session.accessToken, ctx.launchTicket]);
  }

  /**
   * Starts the game of a request. Resolves with the run state once the game process has
   * been asked to start the child (or failed to); the game's end arrives as run-state
   * events. Every failure ends as the failed or cancelled state and is thrown again with
   * the same message.
   */
  async launch(request: LaunchRequest): Promise<RunState> {
    if (this.preparing || this.gameHeld()) throw new Error(ALREADY_RUNNING);
    const controller = new AbortController();
    this.abortHandle = controller;
    this.preparing = true;
    const ring = this.context.logs.all();
    this.launchMark = { record: ring[ring.length - 1] };
    // Nothing of an earlier run (its error, hint, exit code, process id) goes on into this one.
    this.state = { status: RUN_STATUS.preparing };
    try {
      const prepared = await this.prepare(request, { signal: controller.signal });
      const { ctx, instance, json } = prepared;
      // A cancel that came after the version files (during the ticket request) still stops the start.
      throwIfCancelled(controller.signal);
      const plan = planOf(prepared);
      log("info", `План запуска: аргументов JVM ${plan.javaArgs.length}, аргументов игры ${plan.gameArgs.length}`);
      for (const note of plan.notes) log("warn", note);
      this.updateState({
        status: RUN_STATUS.launching,
        version: typeof json.id === "string" ? json.id : undefined,
        instanceId: instance?.id,
        playerName: ctx.session.playerName,
      });
      const game = new GameProcess({
        plan,
        ctx,
        onState: (gameState: RunState) => {
          this.state = { ...this.state, ...gameState };
        },
      });
      this.process = game;
      this.preparing = false;
      const startedAt = this.clock();
      game.once(PROCESS_EXITED, () => {
        const seconds = Math.floor((this.clock() - startedAt) / 1000);
        if (instance !== null && seconds > MIN_PLAY_SECONDS) {
          this.context.instances.addPlaySession(instance.id, seconds).catch((error: unknown) => {
            log("warn", `Время игры не записано: ${errorMessage(error) ?? ""}`);
          });
        }
        if (this.process === game) this.process = null;
        if (this.abortHandle === controller) this.abortHandle = null;
      });
      const start = { game, stop: false, force: false };
      this.starting = start;
      try {
        await game.runGame();
      } finally {
        if (this.starting === start) this.starting = null;
      }
      if (start.stop) await game.terminate(start.force);
      return this.state;
    } catch (error) {
      this.preparing = false;
      if (this.abortHandle === controller) this.abortHandle = null;
      this.process = null;
      const message = errorMessage(error) ?? String(error);
      if (isAborted(error) || controller.signal.aborted) {
        this.updateState({ status: RUN_STATUS.cancelled, error: undefined, diagnosis: undefined });
      } else {
        this.updateState({ status: RUN_STATUS.failed, error: message, diagnosis: this.explainFailure(message) });
        log("error", `Запуск не удался: ${message}`);
      }
      throw new Error(message);
    }
  }

  /** True while a game process of an earlier launch has not exited (a failed start excepted). */
  private gameHeld(): boolean {
    const held = this.process;
    return held !== null && held.currentState.status !== RUN_STATUS.failed;
  }

  /** A crash hint for a failed launch, from this launch's log records and the message. */
  explainFailure(text: string): string | undefined {
    const message = typeof text === "string" ? text : String(text);
    const records = this.recordsOfThisLaunch().slice(-EXPLAIN_RECORD_LIMIT);
    const hint = diagnose([...records.map((record) => record.text), message]);
    if (hint !== undefined) return hint;
    return SELF_EXPLAINING.test(message) ? message : undefined;
  }

  /** The log ring's records raised since the current launch began (all of them before any launch). */
  private recordsOfThisLaunch(): LogRecord[] {
    const all = this.context.logs.all();
    const mark = this.launchMark;
    if (mark === null || mark.record === undefined) return all;
    const at = all.lastIndexOf(mark.record);
    return at < 0 ? all : all.slice(at + 1);
  }

  /**
   * Stops the game (by force when asked). A preparation in progress is cancelled instead;
   * with nothing to stop, the run state goes back to its initial status.
   */
  async stop(force = false): Promise<void> {
    // A preparation comes first: the process still held then is one whose child never started.
    if (this.preparing) {
      this.cancelPreparation();
      return;
    }
    const held = this.process;
    if (held === null) {
      this.updateState({ status: RUN_STATUS.idle });
      return;
    }
    const start = this.starting;
    if (start !== null && start.game === held) {
      // The child does not exist yet: it is ended as soon as it does.
      start.stop = true;
      start.force ||= force === true;
      return;
    }
    await held.terminate(force === true);
  }

  /**
   * Cancels the preparation in progress. Without one (also while a game runs) nothing
   * happens: a cancel never touches the state of a running game.
   */
  cancelPreparation(): void {
    if (!this.preparing) return;
    const handle = this.abortHandle;
    this.abortHandle = null;
    handle?.abort();
    this.updateState({ status: RUN_STATUS.cancelled, error: undefined });
    log("info", "Подготовка к запуску отменена");
  }
}

/** The plan of a prepared start, the preparation's notes first. */
function planOf(prepared: PreparedLaunch): LaunchPlan {
  const plan = buildLaunchPlan(prepared.ctx);
  return prepared.notes.length === 0 ? plan : { ...plan, notes: [...prepared.notes, ...plan.notes] };
}

/** Why a start may not join the community server: the refusal of a request, the note of auto-join. */
interface CommunityBar {
  refusal: string;
  note: string;
}

/**
 * What keeps this setup off the community server, or null when it may join: a setup other
 * than the eligible one, or the eligible one without the guard mod in place.
 */
async function communityBar(
  gameDir: string,
  shippedModsRoot: string,
  loader: string,
  gameVersion: string | undefined,
  name: string,
): Promise<CommunityBar | null> {
  const withoutJoining = `Игра запускается без входа на ${COMMUNITY_SERVER_NAME}`;
  if (!managedModsEligible(loader, gameVersion)) {
    const setup = `Сборка «${name}» (${setupText(loader, gameVersion)})`;
    return {
      refusal: `${setup} не подходит для игры на ${COMMUNITY_SERVER_NAME}: нужна сборка ${eligibleSetupText()}`,
      note: `${withoutJoining}: ${setup.charAt(0).toLowerCase()}${setup.slice(1)} не подходит для игры на нём, нужна сборка ${eligibleSetupText()}`,
    };
  }
  if (!(await guardInPlace(gameDir, shippedModsRoot, loader))) {
    return { refusal: GUARD_MESSAGE, note: `${withoutJoining}: в папке mods нет защитного мода tessarim, без него вход на сервер невозможен` };
  }
  return null;
}

/** A copy of the plan whose every argument has the secrets masked (the plan the interface sees). */
function maskedPlan(plan: LaunchPlan, secrets: ReadonlyArray<string | null>): LaunchPlan {
  const mask = (text: string): string => maskSecrets(text, secrets);
  return {
    ...plan,
    javaArgs: plan.javaArgs.map(mask),
    gameArgs: plan.gameArgs.map(mask),
    notes: plan.notes.map(mask),
    commandLine: mask(plan.commandLine),
  };
}

/** The game setup as the player knows it: the plain game or the loader, and the game version. */
function setupText(loader: string, gameVersion: string | undefined): string {
  const version = gameVersion !== undefined && gameVersion !== "" ? gameVersion : "?";
  return loader === LOADER_VANILLA ? `Minecraft ${version}` : `${loader} ${version}`;
}

/** The setups that may join the community server, as the player reads them. */
function eligibleSetupText(): string {
  return Object.entries(MANAGED_MODS_GAME_VERSIONS)
    .map(([loader, version]) => setupText(loader, version))
    .join(" или ");
}

