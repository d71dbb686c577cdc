/**
 * Runs a small ES-module script in a child Node process, for tests whose code must trust
 * the test CA unchanged: Node reads NODE_EXTRA_CA_CERTS only when a process starts.
 *
 * ```ts
 * const client = builtModuleUrl(import.meta.url, "../net/http_client.js");
 * const run = await runNode(`
 *   import { fetchBuffer } from ${JSON.stringify(client)};
 *   const body = await fetchBuffer(process.env.TARGET);
 *   console.log(JSON.stringify({ text: body.toString() }));
 * `, { env: { TARGET: "https://repo.example.test/a" } });   // trustCa defaults to true
 * assert.equal(run.code, 0, run.stderr);
 * assert.deepEqual(lastJsonLine(run.stdout), { text: "hi" });
 * ```
 *
 * The child inherits this process's environment minus the proxy variables and the test
 * runner's own, plus `env`. It is killed after `timeoutMs` (default 30 s) so a hung child
 * never hangs the suite; `timedOut` then says so.
 */
import { spawn } from "node:child_process";
import { testCa } from "./tls_kit.js";

export interface ChildRun {
  /** Exit code, null when killed by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ChildOptions {
  /** Set NODE_EXTRA_CA_CERTS to the test CA (default true); false leaves it unset. */
  trustCa?: boolean;
  /** Extra environment for the child; a value of undefined removes a variable. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Kill the child after this many milliseconds (default 30000). */
  timeoutMs?: number;
  /** Text written to the child's stdin (closed afterwards). */
  stdin?: string;
  /** Node options of the child, before the script. */
  nodeArgs?: readonly string[];
}

/** Variables that would change what the child's HTTP code does or how it reports. */
const DROPPED_ENV = [
  "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "ALL_PROXY", "http_proxy", "https_proxy", "no_proxy", "all_proxy",
  "NODE_EXTRA_CA_CERTS", "NODE_TLS_REJECT_UNAUTHORIZED", "NODE_TEST_CONTEXT", "NODE_OPTIONS",
];

/** The file URL of a compiled module, relative to the calling test's `import.meta.url`. */
export function builtModuleUrl(fromMetaUrl: string, relative: string): string {
  return new URL(relative, fromMetaUrl).href;
}

/** Parses the last non-empty line of `stdout` as JSON (the child's answer). */
export function lastJsonLine(stdout: string): unknown {
  const lines = stdout.split(/\r?\n/).filter((l) => l.trim() !== "");
  const last = lines[lines.length - 1];
  if (last === undefined) throw new Error("the child printed nothing");
  return JSON.parse(last);
}

/** Runs `source` as an ES module in a new Node process and collects its output. */
export async function runNode(source: string, options: ChildOptions = {}): Promise<ChildRun> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !DROPPED_ENV.includes(k)) env[k] = v;
  if (options.trustCa ?? true) env.NODE_EXTRA_CA_CERTS = (await testCa()).certPath;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return new Promise<ChildRun>((resolve, reject) => {
    const child = spawn(process.execPath, [...(options.nodeArgs ?? []), "--input-type=module", "--eval", source], {
      env,
      cwd: options.cwd ?? process.cwd(),
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs ?? 30_000);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(options.stdin ?? "");
  });
}
