// Where the interface comes from and where its windows may go. In a packaged build the
// core serves the interface's files itself under the custom scheme, below one folder and
// with the renderer's content security policy; during development they come from the
// development server named by an environment variable. Every navigation is checked
// against the interface's own origin, never against a text prefix.

import { realpath, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { TRUSTED_SITE_HOSTS } from "../core/endpoints.js";
import { isPathWithin } from "../core/paths.js";
import { isWebAddress } from "../core/web_address.js";
import type { AppLife, ChannelBridge, InvokeHandler, MessageListener, Platform } from "./platform.js";

/** The custom scheme of the interface, and the host its URLs use. */
export const RENDERER_SCHEME = "zelvo";
export const RENDERER_HOST = "app";

/** The scheme's privileges, registered before the shell is ready. */
export const RENDERER_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true });

/** The file served for an empty path: the interface's start page. */
export const DEFAULT_FILE = "index.html";

/** The interface's start URL, and the text a route is appended to. */
export const START_URL = `${RENDERER_SCHEME}://${RENDERER_HOST}/${DEFAULT_FILE}`;
export const ROUTE_PREFIX = `${START_URL}#`;

/** The one further address a window may show: the empty page. */
export const BLANK_URL = "about:blank";

/** The route of the sign-in page. */
export const SIGN_IN_ROUTE = "/login";

/** The environment variable with the development server's address. */
export const DEV_URL_VARIABLE = "ZELVO_DEV_URL";

/** The development server's address, read once when the process loads; undefined in a packaged build. */
export const DEV_URL: string | undefined = readDevUrl(process.env);

/** The development server that a build uses: none in a packaged build, whatever the environment says. */
export function devUrlOf(app: Pick<AppLife, "isPackaged">, devUrl: string | undefined = DEV_URL): string | undefined {
  return app.isPackaged ? undefined : devUrl;
}

/** The development address of an environment: a web address, else none. */
export function readDevUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env[DEV_URL_VARIABLE]?.trim();
  return text && isWebAddress(text) ? text : undefined;
}

/** The policy put on every file the scheme serves: the interface's own files, and images of the site. */
export const RENDERER_CSP = [
  `default-src 'self' ${RENDERER_SCHEME}:`,
  `script-src 'self' ${RENDERER_SCHEME}:`,
  `style-src 'self' ${RENDERER_SCHEME}: 'unsafe-inline'`,
  `img-src 'self' ${RENDERER_SCHEME}: data: ${TRUSTED_SITE_HOSTS.map((host) => `https://${host}`).join(" ")}`,
  `font-src 'self' ${RENDERER_SCHEME}: data:`,
  `connect-src 'self' ${RENDERER_SCHEME}:`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Body of the refusal of a path outside the interface folder. */
export const FORBIDDEN_BODY = "Доступ запрещён";
const NOT_FOUND_BODY = "Файл не найден";
const BAD_PATH_BODY = "Неверный путь";

/**
 * A packaged build carries the application folder as a checkout has it after the build
 * (the folder or archive that the shell reports as the application's path), so the
 * launcher's own files are found the same way in both builds: the bridge script where the
 * compiler writes it, beside the Electron entry in the compiled shell folder, and the
 * interface at one place in the application folder. Only what a packaging step adds
 * outside the application folder (the icon) differs between the two.
 */
const SHELL_DIR = dirname(fileURLToPath(import.meta.url));
const BRIDGE_SCRIPT = join("electron", "preload.cjs");
const INTERFACE_FOLDER = ["renderer", "dist"] as const;
const ICON_FILE = "icon.png";
const DEV_ICON_FOLDER = "build";

/** The interface folder. */
export function rendererRoot(app: Pick<AppLife, "getAppPath">): string {
  return join(app.getAppPath(), ...INTERFACE_FOLDER);
}

/** The bridge script loaded into each window before its page: the one the build wrote beside this module. */
export function preloadPath(shellDir: string = SHELL_DIR): string {
  return join(shellDir, BRIDGE_SCRIPT);
}

/** The window icon. */
export function windowIcon(app: Pick<AppLife, "isPackaged" | "resourcesPath" | "getAppPath">): string {
  return app.isPackaged ? join(app.resourcesPath, ICON_FILE) : join(app.getAppPath(), DEV_ICON_FOLDER, ICON_FILE);
}

/** The URL a window loads: the start page, or a route of it. */
export function rendererUrl(route?: string, devUrl: string | undefined = DEV_URL): string {
  if (devUrl !== undefined) return route ? `${devUrl}#${route}` : devUrl;
  return route ? `${ROUTE_PREFIX}${route}` : START_URL;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The path of a base address as a folder: "/" or a path ending with "/". */
function folderPath(path: string): string {
  return path.endsWith("/") ? path : path.slice(0, path.lastIndexOf("/") + 1);
}

/**
 * Whether a window may show url: with a development server, an address of its origin
 * (scheme, host and port) below its path; otherwise an address of the custom scheme's own
 * host, or the empty page.
 */
export function isAllowedRendererNavigation(url: string, devUrl: string | undefined = DEV_URL): boolean {
  const target = parse(url);
  if (!target) return false;
  if (devUrl !== undefined) {
    const base = parse(devUrl);
    if (!base || base.origin === "null") return false;
    return target.origin === base.origin && target.username === "" && target.password === "" && target.pathname.startsWith(folderPath(base.pathname));
  }
  if (url === BLANK_URL) return true;
  return target.protocol === `${RENDERER_SCHEME}:` && target.host === RENDERER_HOST && target.username === "" && target.password === "";
}

/** Fetches a local file by its file URL (the shell's own fetching). */
export type FileFetcher = (fileUrl: string) => Promise<Response>;

function plain(status: number, body: string): Response {
  return new Response(body, { status, headers: { "content-type": "text/plain; charset=utf-8", "content-security-policy": RENDERER_CSP } });
}

/**
 * The answer of the custom scheme for one request: the file below root that the URL's
 * path names, with the renderer's policy among its headers. A path that leaves root (by
 * dots, encoded or not, by back-slashes, or by a symbolic link) is answered 403 without
 * reading anything; a malformed escape 400; a path that is no file (a folder too) 404.
 */
export async function serveRendererRequest(request: Request, root: string, fetchFile: FileFetcher): Promise<Response> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return plain(400, BAD_PATH_BODY);
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return plain(403, FORBIDDEN_BODY);
  const relative = decoded.replace(/^\/+/, "") || DEFAULT_FILE;
  const base = resolve(root);
  const joined = resolve(base, relative);
  if (!isPathWithin(joined, base)) return plain(403, FORBIDDEN_BODY);
  let real: string;
  let realBase: string;
  try {
    realBase = await realpath(base);
    real = await realpath(joined);
  } catch {
    return plain(404, NOT_FOUND_BODY);
  }
  if (!isPathWithin(real, realBase)) return plain(403, FORBIDDEN_BODY);
  // A folder is no file of the interface: the shell's own fetching would answer it with a
  // listing of its names or a redirect to its file address.
  if (!(await stat(real).then((info) => info.isFile(), () => false))) return plain(404, NOT_FOUND_BODY);
  let fetched: Response;
  try {
    fetched = await fetchFile(pathToFileURL(real).href);
  } catch {
    return plain(404, NOT_FOUND_BODY);
  }
  const headers = new Headers(fetched.headers);
  headers.set("Content-Security-Policy", RENDERER_CSP);
  return new Response(fetched.body, { status: fetched.status, statusText: fetched.statusText, headers });
}

/** The handler of the custom scheme for one interface folder. */
export function rendererRequestHandler(root: string, fetchFile: FileFetcher): (request: Request) => Promise<Response> {
  return (request) => serveRendererRequest(request, root, fetchFile);
}

/** Installs the custom scheme's handler over the interface folder of this moment. */
export function registerRendererProtocol(platform: Pick<Platform, "app" | "scheme">): void {
  const root = rendererRoot(platform.app);
  platform.scheme.handle(RENDERER_SCHEME, rendererRequestHandler(root, (url) => platform.scheme.fetchFile(url)));
}

/** The start of the refusal of a request from a page that is not the interface's. */
export const FOREIGN_SENDER = "Запрос отклонён: страница не принадлежит интерфейсу лаунчера: ";

/** Whether a request or message comes from a page of the interface (the empty page is none). */
export function isInterfaceSender(senderUrl: string, devUrl: string | undefined = DEV_URL): boolean {
  return senderUrl !== BLANK_URL && isAllowedRendererNavigation(senderUrl, devUrl);
}

/**
 * The bridge as the core registers on it, answering the interface's own pages only: a
 * request from any other page (a frame that got there by a way the navigation guard does
 * not see) fails before its handler runs, and its one-way messages are dropped.
 */
export function senderCheckedBridge(bridge: ChannelBridge, trusted: (senderUrl: string) => boolean = (url) => isInterfaceSender(url)): ChannelBridge {
  const wrappers = new Map<string, Map<MessageListener, MessageListener>>();
  return {
    handle(channel: string, handler: InvokeHandler): void {
      bridge.handle(channel, (sender, ...args) => {
        if (!trusted(sender.senderUrl)) throw new Error(FOREIGN_SENDER + sender.senderUrl.slice(0, 200));
        return handler(sender, ...args);
      });
    },
    removeHandler: (channel) => bridge.removeHandler(channel),
    on(channel: string, listener: MessageListener): void {
      let forChannel = wrappers.get(channel);
      if (!forChannel) wrappers.set(channel, (forChannel = new Map()));
      if (forChannel.has(listener)) return;
      const wrapped: MessageListener = (sender, ...args) => {
        if (trusted(sender.senderUrl)) listener(sender, ...args);
      };
      forChannel.set(listener, wrapped);
      bridge.on(channel, wrapped);
    },
    off(channel: string, listener: MessageListener): void {
      const wrapped = wrappers.get(channel)?.get(listener);
      if (!wrapped) return;
      wrappers.get(channel)?.delete(listener);
      bridge.off(channel, wrapped);
    },
  };
}
