// The launch plan: from the launch context of one start, the Java executable, the JVM and
// game arguments in their fixed order, the working folder, notes about the argument
// templates and a masked one-line command for display. Pure and synchronous: it reads the
// context, the local-mode switch and the running platform, and touches no file. The same
// plan serves the real start and the plan preview.

import { resolve } from "node:path";
import { MICROSOFT_TYPE } from "../core/account_store.js";
import { isLocalMode, LOCAL_SERVER, LOCAL_SITE_URL } from "../core/local_mode.js";
import { classpathSeparator, joinClasspath } from "../install/libraries.js";
import { buildFeatures, QUICK_PLAY_MULTIPLAYER } from "../install/rules.js";
import {
  buildGameArguments,
  buildJvmArguments,
  buildPlaceholders,
  LEGACY_USER_TYPE,
  loggingArgument,
  supportsQuickPlay,
  type ArgumentContext,
  type QuickPlayTarget,
} from "./launch_args.js";
import type { LaunchContext, LaunchPlan } from "./launch_context.js";
import { requiredJavaMajor } from "./launch_constants.js";

export type { LaunchContext, LaunchPlan, Resolution } from "./launch_context.js";

/** The launcher's name as the game is told it. */
export const LAUNCHER_NAME = "Zelvo";

/** Followed directly by the launch ticket: the JVM property the guard mod reads it from. */
export const TICKET_ARG_PREFIX = "-Dtessarim.ticket=";

/** The JVM properties that point the guard mod at the local website and server. */
export const LOCAL_SITE_ARG_PREFIX = "-Dtessarim.site=";
export const LOCAL_SERVER_ARG_PREFIX = "-Dtessarim.server=";

/** The user type word of Microsoft sessions; every other session is of the legacy type. */
export const MICROSOFT_USER_TYPE = "msa";

/** The game's switches for full screen and for the server to join. */
export const FULLSCREEN_SWITCH = "--fullscreen";
export const SERVER_SWITCH = "--server";
export const PORT_SWITCH = "--port";

/** What `maskSecrets` puts in place of a secret. */
export const SECRET_MASK = "********";

/** Secrets shorter than this are left in the text (the "0" of a missing token among them). */
const MIN_SECRET_LENGTH = 4;

/** A server to join: the host (possibly empty) and the port when one was given. */
export interface ServerAddress {
  host: string;
  port?: number | undefined;
}

/**
 * User argument text split into arguments: white space separates; at an argument start a
 * double quote that has a partner later groups everything up to it (quotes removed, ""
 * is an empty argument); any other argument is a run of non-space characters in which a
 * quote is an ordinary character. No escapes.
 */
export function splitArgs(text: string | null | undefined): string[] {
  // A hand-edited instance file may hold anything here; only a text holds arguments.
  if (typeof text !== "string" || text === "") return [];
  const out: string[] = [];
  let at = 0;
  const isSpace = (ch: string): boolean => /\s/.test(ch);
  while (at < text.length) {
    const ch = text.charAt(at);
    if (isSpace(ch)) {
      at += 1;
      continue;
    }
    if (ch === '"') {
      const close = text.indexOf('"', at + 1);
      if (close > at) {
        out.push(text.slice(at + 1, close));
        at = close + 1;
        continue;
      }
    }
    let end = at;
    while (end < text.length && !isSpace(text.charAt(end))) end += 1;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

const URL_PREFIX = /^minecraft:\/\//i;

function portOf(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port < 65536 ? port : undefined;
}

/**
 * The host and port of a server text ("host", "host:port", the game's URL form, and the
 * bracketed IPv6 form "[::1]" or "[::1]:25565"). A port that is not a number from 1 to
 * 65535 stays part of the host; a bare IPv6 address (several colons, no brackets) is all host.
 */
export function parseServerAddress(text: string): ServerAddress {
  const rest = text.trim().replace(URL_PREFIX, "");
  if (rest === "") return { host: "" };
  const bracketed = /^(\[[^\]]*\]):([^:]*)$/.exec(rest);
  if (bracketed !== null) {
    const port = portOf(bracketed[2] ?? "");
    if (port !== undefined) return { host: bracketed[1] ?? "", port };
    return { host: rest };
  }
  const colon = rest.lastIndexOf(":");
  if (colon > 0 && !rest.includes("]") && rest.indexOf(":") === colon) {
    const port = portOf(rest.slice(colon + 1));
    if (port !== undefined) return { host: rest.slice(0, colon), port };
  }
  return { host: rest };
}

/** The text with every occurrence of each secret of four or more characters masked. */
export function maskSecrets(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === "string" && secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join(SECRET_MASK);
  }
  return out;
}

/** The one-line display form of a command, secrets masked. */
export function displayCommand(javaPath: string, args: readonly string[], secrets: ReadonlyArray<string | null | undefined>): string {
  return maskSecrets([javaPath, ...args].join(" "), secrets);
}

function missingMainClass(versionId: string): Error {
  return new Error(`Версия «${versionId}» не указывает главный класс игры (mainClass): запустить её нельзя`);
}

/**
 * The instance's own memory value when it has one (0 included), else the setting's. A value
 * that is no number of megabytes (text or a negative number in a hand-edited instance
 * file) counts as missing; a fraction is cut to whole megabytes, which the heap options take.
 */
function memoryValue(own: unknown, fallback: number): number {
  if (typeof own !== "number" || !Number.isFinite(own) || own < 0) return fallback;
  return Math.floor(own);
}

/** The megabytes of each unit letter of a heap size (a size without a letter is in bytes). */
const HEAP_UNIT_MEGABYTES: Readonly<Record<string, number>> = { "": 1 / (1024 * 1024), k: 1 / 1024, m: 1, g: 1024, t: 1024 * 1024 };

/** The whole megabytes of a heap option's size as Java reads it ("-Xmx2G", "-Xmx768m"), or undefined. */
function heapMegabytes(option: string): number | undefined {
  const match = /^-xm[xs](\d+)([kmgt]?)$/i.exec(option);
  if (match === null) return undefined;
  const unit = HEAP_UNIT_MEGABYTES[(match[2] ?? "").toLowerCase()] ?? 1;
  return Math.floor(Number(match[1]) * unit);
}

/** The last user argument of a heap option kind ("-xmx" or "-xms"), the one Java goes by. */
function lastHeapOption(userJvm: readonly string[], kind: string): string | undefined {
  return userJvm.filter((arg) => arg.toLowerCase().startsWith(kind)).at(-1);
}

/** The complete plan of one start. Throws when the version names no main class. */
export function buildLaunchPlan(ctx: LaunchContext, env: NodeJS.ProcessEnv = process.env): LaunchPlan {
  const { json, instance, session, settings, prepared } = ctx;
  const versionId = typeof json.id === "string" ? json.id : String(json.id);
  const mainClass = typeof json.mainClass === "string" ? json.mainClass.trim() : "";
  if (mainClass === "") throw missingMainClass(versionId);

  const gameDir = instance !== null ? instance.gameDir : ctx.root.root;
  const userJvm = [...splitArgs(settings.jvmArgs), ...splitArgs(instance?.jvmArgs)];
  // Java cannot start without a maximum heap of at least a megabyte.
  const ownMax = memoryValue(instance?.memoryMax, settings.memoryMax);
  const memoryMax = ownMax > 0 ? ownMax : settings.memoryMax;
  // Java refuses an initial heap above the maximum, the plan's or the user's own option.
  const userMax = lastHeapOption(userJvm, "-xmx");
  const heapMax = userMax === undefined ? memoryMax : heapMegabytes(userMax);
  const ownMin = memoryValue(instance?.memoryMin, settings.memoryMin);
  const memoryMin = heapMax === undefined ? ownMin : Math.min(ownMin, heapMax);
  const nativesDir = prepared.nativesDir;
  const classpathText = joinClasspath(
    prepared.classpath.map((entry) => resolve(entry)),
    process.platform,
  );

  const quickPlaySupported = supportsQuickPlay(json);
  const server = typeof ctx.serverToJoin === "string" && ctx.serverToJoin !== "" ? parseServerAddress(ctx.serverToJoin) : undefined;
  const hostPort = server === undefined ? "" : server.port === undefined ? server.host : `${server.host}:${server.port}`;
  const quickPlay: QuickPlayTarget | undefined =
    quickPlaySupported && server !== undefined && server.host !== "" ? { multiplayer: hostPort } : undefined;
  const resolution = ctx.resolution ?? undefined;
  const features = buildFeatures({
    demo: false,
    customResolution: resolution !== undefined,
    firstLaunch: false,
    quickPlay: quickPlay !== undefined ? QUICK_PLAY_MULTIPLAYER : undefined,
  });

  const versionType = `${LAUNCHER_NAME}${ctx.versionTypeSuffix === false ? "" : " "}${ctx.appVersion}`.trim();
  const placeholders = buildPlaceholders({
    playerName: session.playerName,
    uuid: session.uuid,
    accessToken: session.accessToken,
    xuid: session.xuid,
    clientId: session.clientId ?? settings.msClientId,
    userType: session.type === MICROSOFT_TYPE ? MICROSOFT_USER_TYPE : LEGACY_USER_TYPE,
    versionName: versionId,
    versionType,
    gameDirectory: gameDir,
    assetsRoot: prepared.assetsRoot,
    assetsIndexName: prepared.assetIndexId,
    nativesDirectory: nativesDir,
    libraryDirectory: ctx.root.libraries,
    classpath: classpathText,
    classpathSeparator: classpathSeparator(process.platform),
    launcherName: LAUNCHER_NAME,
    launcherVersion: ctx.appVersion,
    memoryMin,
    memoryMax,
    resolution,
    quickPlay,
  });
  const argContext: ArgumentContext = { placeholders, os: ctx.os, features };
  const jvm = buildJvmArguments(json, argContext);
  const game = buildGameArguments(json, argContext);

  const notes = [...jvm.warnings, ...game.warnings];
  if (jvm.unknownPlaceholders.length > 0) {
    notes.push(`В аргументах JVM профиля есть неизвестные подстановки: ${jvm.unknownPlaceholders.join(", ")}`);
  }
  if (game.unknownPlaceholders.length > 0) {
    notes.push(`В аргументах игры профиля есть неизвестные подстановки: ${game.unknownPlaceholders.join(", ")}`);
  }

  const javaArgs: string[] = [];
  if (userMax === undefined) javaArgs.push(`-Xmx${memoryMax}M`);
  if (lastHeapOption(userJvm, "-xms") === undefined) javaArgs.push(`-Xms${memoryMin}M`);
  javaArgs.push(...jvm.args);
  if (jvm.needsClasspathArg) javaArgs.push("-cp", classpathText);
  const logging = loggingArgument(json, prepared.logConfigPath, argContext);
  if (logging !== undefined && logging !== "") javaArgs.push(logging);
  javaArgs.push(...userJvm);
  if (ctx.launchTicket !== null && ctx.launchTicket !== "" && !ctx.ticketViaFile) {
    javaArgs.push(TICKET_ARG_PREFIX + ctx.launchTicket);
  }
  if (isLocalMode(env)) javaArgs.push(LOCAL_SITE_ARG_PREFIX + LOCAL_SITE_URL, LOCAL_SERVER_ARG_PREFIX + LOCAL_SERVER);
  javaArgs.push(mainClass);

  const gameArgs = [...game.args, ...splitArgs(settings.gameArgs), ...splitArgs(instance?.gameArgs)];
  if (ctx.fullscreen) gameArgs.push(FULLSCREEN_SWITCH);
  if (server !== undefined && server.host !== "" && quickPlay === undefined && !gameArgs.includes(SERVER_SWITCH)) {
    gameArgs.push(SERVER_SWITCH, server.host);
    if (server.port !== undefined) gameArgs.push(PORT_SWITCH, String(server.port));
  }

  const javaBlock = json.javaVersion;
  return {
    javaPath: ctx.java.path,
    javaArgs,
    gameArgs,
    classpath: prepared.classpath,
    cwd: gameDir,
    gameDir,
    nativesDir,
    requiredJavaMajor: requiredJavaMajor(javaBlock?.component, javaBlock?.majorVersion),
    notes,
    commandLine: displayCommand(ctx.java.path, [...javaArgs, ...gameArgs], [session.accessToken, ctx.launchTicket]),
  };
}
