/**
 * Drives the headless launcher (`npm start`'s entry) as a child process over its JSON-lines
 * window: requests with ids and their replies, one-way messages, and the notifications
 * (events and window changes) it writes.
 *
 * ```ts
 * const session = await startBridgeSession(t, { env: isolatedEnv(dir) });
 * await session.notification("bridge:window-opened");
 * const settings = await session.request("settings:get");
 * session.send("window:auth-success");
 * const code = await session.close();          // ends standard input; the launcher quits
 * ```
 *
 * The child is killed when the test ends if it is still running, so a failing test never
 * leaves it behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CleanupHost } from "./tmp.js";

/** One line the launcher wrote. */
export interface BridgeLine {
  jsonrpc?: string;
  id?: string | number | null;
  method?: string;
  params?: unknown[];
  result?: unknown;
  error?: { code: number; message: string };
}

export interface BridgeSessionOptions {
  /** The environment of the child, whole (nothing is inherited). */
  env: NodeJS.ProcessEnv;
  /** Extra arguments of node before the entry (for example `--import`). */
  nodeArgs?: readonly string[];
  /** How long one request or notification may take (default 60 s). */
  timeoutMs?: number;
}

export interface BridgeSession {
  readonly child: ChildProcess;
  /** Every line written so far, oldest first. */
  readonly lines: BridgeLine[];
  /** Lines of standard output that are no JSON (the launcher promises none). */
  readonly stray: string[];
  /** Standard error so far. */
  stderr(): string;
  /** Sends a request and waits for its reply line. */
  reply(method: string, ...params: unknown[]): Promise<BridgeLine>;
  /** Sends a request; answers its result, or fails with the error's message. */
  request(method: string, ...params: unknown[]): Promise<unknown>;
  /** Sends a one-way message (no id). */
  send(method: string, ...params: unknown[]): void;
  /** Writes a raw line. */
  writeLine(text: string): void;
  /** Waits for a notification of method (after `from`, an index into `lines`) for which `match` holds. */
  notification(method: string, match?: (params: unknown[]) => boolean, from?: number): Promise<BridgeLine>;
  /** Waits for the next reply line with this id. */
  replyTo(id: string | number | null, from?: number): Promise<BridgeLine>;
  /** Waits for the first line (after `from`) for which `match` holds; `what` names it in a failure. */
  nextLine(what: string, match: (line: BridgeLine) => boolean, from?: number): Promise<BridgeLine>;
  /** Ends standard input and waits for the exit; answers the exit code. */
  close(): Promise<number | null>;
  /** Waits for the exit (without closing the input). */
  exited(): Promise<number | null>;
}

/** The compiled headless entry. */
export const HEADLESS_ENTRY = join(fileURLToPath(new URL("..", import.meta.url)), "shell", "headless.js");

export function startBridgeSession(t: CleanupHost, options: BridgeSessionOptions): Promise<BridgeSession> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), HEADLESS_ENTRY], {
    env: options.env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const timeoutMs = options.timeoutMs ?? 60_000;
  const lines: BridgeLine[] = [];
  const stray: string[] = [];
  let err = "";
  let buffered = "";
  let exitCode: number | null | undefined;
  const exitWaiters: Array<(code: number | null) => void> = [];
  const lineWaiters = new Set<() => void>();
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    let at: number;
    while ((at = buffered.indexOf("\n")) >= 0) {
      const text = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (text.trim() === "") continue;
      try {
        lines.push(JSON.parse(text) as BridgeLine);
      } catch {
        stray.push(text);
      }
    }
    for (const wake of [...lineWaiters]) wake();
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  child.stdin?.on("error", () => {});
  child.on("close", (code) => {
    exitCode = code;
    for (const resolve of exitWaiters.splice(0)) resolve(code);
    for (const wake of [...lineWaiters]) wake();
  });
  t.after(() => {
    if (exitCode === undefined) child.kill("SIGKILL");
  });

  const waitFor = (what: string, find: () => BridgeLine | undefined): Promise<BridgeLine> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = find();
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (exitCode !== undefined) {
          done();
          reject(new Error(`the launcher exited (${String(exitCode)}) before ${what}; stderr:\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${timeoutMs} ms; stderr:\n${err}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        lineWaiters.delete(check);
      };
      lineWaiters.add(check);
      check();
    });

  let nextId = 1;
  const write = (record: Record<string, unknown>): void => {
    child.stdin?.write(JSON.stringify({ jsonrpc: "2.0", ...record }) + "\n");
  };
  const session: BridgeSession = {
    child,
    lines,
    stray,
    stderr: () => err,
    nextLine: (what, match, from = 0) => waitFor(what, () => lines.slice(from).find(match)),
    replyTo: (id, from = 0) =>
      waitFor(`the reply to ${String(id)}`, () => lines.slice(from).find((l) => l.id === id && l.method === undefined)),
    reply(method, ...params) {
      const id = nextId++;
      const from = lines.length;
      write({ id, method, params });
      return session.replyTo(id, from);
    },
    async request(method, ...params) {
      const line = await session.reply(method, ...params);
      if (line.error) throw new Error(`${method}: ${line.error.message}`);
      return line.result;
    },
    send: (method, ...params) => write({ method, params }),
    writeLine: (text) => void child.stdin?.write(text + "\n"),
    notification: (method, match = () => true, from = 0) =>
      waitFor(`a ${method} notification`, () => lines.slice(from).find((l) => l.method === method && l.id === undefined && match(l.params ?? []))),
    exited: () => (exitCode !== undefined ? Promise.resolve(exitCode) : new Promise((resolve) => exitWaiters.push(resolve))),
    close() {
      child.stdin?.end();
      return session.exited();
    },
  };
  return Promise.resolve(session);
}
