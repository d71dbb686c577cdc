/**
 * A tiny game client for launch tests: Java source written and compiled with javac into a
 * temporary jar once per test process, then run by the machine's real Java as the game.
 *
 * ```ts
 * const client = await gameClient();                        // main class net.minecraft.client.main.Main
 * const args = ["-cp", client.jar, clientScript("dump", "err:boom", "exit:3"), client.mainClass, "--demo"];
 * // ... start Java with args, collect stdout lines ...
 * const report = parseClientReport(stdoutLines);           // args, properties, env, cwd, ticket
 * ```
 *
 * What it does is chosen by the system property `CLIENT_SCRIPT_PROPERTY`: steps separated
 * by ";;", run in order (without the property it runs "dump" alone):
 * - `dump`: prints `ARGC n`, one `ARG <text>` line per program argument, one
 *   `PROP <name>=<value>` line per system property (sorted by name), `ENV JAVA_HOME=...`
 *   and `ENV APPDATA_MC=...` (`ENV NAME` alone when unset), `CWD <working folder>`, and,
 *   when `CLIENT_TICKET_PROPERTY` names a file (relative to the working folder),
 *   `TICKET <content>` or `TICKET-NONE`; then `DUMP-END`. Every text is escaped: printable
 *   ASCII other than the backslash as it is, every other character as \uXXXX, so a report
 *   survives any output encoding and an argument holding a line feed stays on its line;
 * - `out:TEXT` and `err:TEXT`: one line on standard output or standard error;
 * - `raw:TEXT` and `rawerr:TEXT`: TEXT without a line end, flushed at once; \n, \r, \t, \e
 *   and \\ inside TEXT stand for line feed, carriage return, tab, escape and backslash
 *   (partial lines, CR LF and ANSI colour);
 * - `lines:N`: N lines "line 1" to "line N" on standard output;
 * - `sleep:MS`: sleeps; `hang`: sleeps until the process is ended;
 * - `spawn:SECONDS`: starts `sleep SECONDS` as a process of its own that shares the
 *   client's output streams (so they stay open after the client's exit) and prints
 *   `SPAWNED <pid>`;
 * - `exit:CODE`: exits at once with that code (the end of the script exits with 0).
 * A gentle stop (SIGTERM) before the script's end runs the shutdown hook, which prints
 * `SHUTDOWN-HOOK`; a forced one prints nothing.
 */
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The main class of the modern game, so a real version profile starts the client unchanged. */
export const DEFAULT_CLIENT_MAIN = "net.minecraft.client.main.Main";
/** The property whose value is the client's script. */
export const CLIENT_SCRIPT_PROPERTY = "zelvo.client.script";
/** The property whose value names the file the client reports as the ticket. */
export const CLIENT_TICKET_PROPERTY = "zelvo.client.ticketFile";
/** Between two steps of a script. */
export const SCRIPT_SEPARATOR = ";;";
/** The line that begins a dump, and the one that ends it. */
export const DUMP_BEGIN = "ARGC ";
export const DUMP_END = "DUMP-END";
export const SHUTDOWN_LINE = "SHUTDOWN-HOOK";
/** The line in front of the process id of a `spawn` step's process. */
export const SPAWNED_LINE = "SPAWNED";

export interface GameClient {
  /** The jar that holds the client. */
  jar: string;
  /** The client's main class, fully qualified. */
  mainClass: string;
}

/** The JVM argument that sets the client's script. */
export function clientScript(...steps: string[]): string {
  return `-D${CLIENT_SCRIPT_PROPERTY}=${steps.join(SCRIPT_SEPARATOR)}`;
}

function javaSource(pkg: string, cls: string): string {
  const header = pkg === "" ? "" : `package ${pkg};\n`;
  return `${header}
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

public final class ${cls} {
  static String esc(String s) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c >= 32 && c <= 126 && c != '\\\\') b.append(c);
      else b.append(String.format("\\\\u%04x", (int) c));
    }
    return b.toString();
  }

  static String unescape(String s) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c == '\\\\' && i + 1 < s.length()) {
        char n = s.charAt(++i);
        if (n == 'n') b.append('\\n');
        else if (n == 'r') b.append('\\r');
        else if (n == 't') b.append('\\t');
        else if (n == 'e') b.append((char) 27);
        else b.append(n);
      } else b.append(c);
    }
    return b.toString();
  }

  static void dump(String[] args) throws Exception {
    StringBuilder out = new StringBuilder();
    out.append("ARGC ").append(args.length).append('\\n');
    for (String a : args) out.append("ARG ").append(esc(a)).append('\\n');
    List<String> names = new ArrayList<>(System.getProperties().stringPropertyNames());
    Collections.sort(names);
    for (String n : names) out.append("PROP ").append(esc(n)).append('=').append(esc(System.getProperty(n))).append('\\n');
    for (String v : new String[] {"JAVA_HOME", "APPDATA_MC"}) {
      String value = System.getenv(v);
      out.append("ENV ").append(v);
      if (value != null) out.append('=').append(esc(value));
      out.append('\\n');
    }
    out.append("CWD ").append(esc(Paths.get("").toAbsolutePath().toString())).append('\\n');
    String ticket = System.getProperty("${CLIENT_TICKET_PROPERTY}");
    if (ticket != null) {
      Path p = Paths.get(ticket);
      if (Files.isRegularFile(p)) out.append("TICKET ").append(esc(new String(Files.readAllBytes(p), StandardCharsets.UTF_8))).append('\\n');
      else out.append("TICKET-NONE\\n");
    }
    out.append("${DUMP_END}\\n");
    System.out.print(out);
    System.out.flush();
  }

  static volatile boolean finished;

  public static void main(String[] args) throws Exception {
    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      if (!finished) { System.out.println("${SHUTDOWN_LINE}"); System.out.flush(); }
    }));
    String script = System.getProperty("${CLIENT_SCRIPT_PROPERTY}", "dump");
    for (String step : script.split(${JSON.stringify(SCRIPT_SEPARATOR)}, -1)) {
      int colon = step.indexOf(':');
      String op = colon < 0 ? step : step.substring(0, colon);
      String arg = colon < 0 ? "" : step.substring(colon + 1);
      switch (op) {
        case "dump": dump(args); break;
        case "out": System.out.println(arg); System.out.flush(); break;
        case "err": System.err.println(arg); System.err.flush(); break;
        case "raw": System.out.print(unescape(arg)); System.out.flush(); break;
        case "rawerr": System.err.print(unescape(arg)); System.err.flush(); break;
        case "lines": {
          StringBuilder b = new StringBuilder();
          for (int i = 1; i <= Integer.parseInt(arg); i++) b.append("line ").append(i).append('\\n');
          System.out.print(b);
          System.out.flush();
          break;
        }
        case "sleep": Thread.sleep(Long.parseLong(arg)); break;
        case "hang": Thread.sleep(Long.MAX_VALUE); break;
        case "spawn": {
          Process p = new ProcessBuilder("sleep", arg).inheritIO().start();
          System.out.println("${SPAWNED_LINE} " + p.pid());
          System.out.flush();
          break;
        }
        case "exit": finished = true; System.out.flush(); System.exit(Integer.parseInt(arg)); break;
        case "": break;
        default: finished = true; System.err.println("unknown step " + step); System.exit(99);
      }
    }
    finished = true;
  }
}
`;
}

const builds = new Map<string, Promise<GameClient>>();
let buildRoot: string | undefined;

async function compile(mainClass: string): Promise<GameClient> {
  if (buildRoot === undefined) {
    buildRoot = await mkdtemp(join(tmpdir(), "zelvo-game-client-"));
    const dir = buildRoot;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  const dot = mainClass.lastIndexOf(".");
  const pkg = dot < 0 ? "" : mainClass.slice(0, dot);
  const cls = mainClass.slice(dot + 1);
  const work = await mkdtemp(join(buildRoot, "build-"));
  const sources = join(work, "src", ...(pkg === "" ? [] : pkg.split(".")));
  const classes = join(work, "classes");
  await mkdir(sources, { recursive: true });
  await mkdir(classes, { recursive: true });
  const file = join(sources, `${cls}.java`);
  await writeFile(file, javaSource(pkg, cls));
  await run("javac", ["--release", "8", "-nowarn", "-d", classes, file], { timeout: 120_000 }).catch(async () => {
    // A JDK without the release-8 tables still compiles for its own release.
    await run("javac", ["-nowarn", "-d", classes, file], { timeout: 120_000 });
  });
  const jar = join(work, "client.jar");
  await run("jar", ["--create", "--file", jar, "-C", classes, "."], { timeout: 120_000 });
  return { jar, mainClass };
}

/**
 * The client compiled with the given main class, built once per test process (the build
 * folder goes when the process exits).
 */
export function gameClient(mainClass: string = DEFAULT_CLIENT_MAIN): Promise<GameClient> {
  let build = builds.get(mainClass);
  if (build === undefined) {
    build = compile(mainClass);
    builds.set(mainClass, build);
    build.catch(() => builds.delete(mainClass));
  }
  return build;
}

/** The text of one escaped report value. */
export function unescapeClient(text: string): string {
  return text.replace(/\\u([0-9a-f]{4})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export interface ClientReport {
  args: string[];
  props: Map<string, string>;
  /** Each reported variable: its value, or null when unset. */
  env: Map<string, string | null>;
  cwd: string;
  /** The ticket file's content; null when it was missing; undefined when not asked for. */
  ticket: string | null | undefined;
}

/** The first dump among the output lines (a text is split at line ends first). */
export function parseClientReport(output: string | readonly string[]): ClientReport {
  const lines = typeof output === "string" ? output.split(/\r?\n/) : output;
  const start = lines.findIndex((l) => l.startsWith(DUMP_BEGIN));
  if (start < 0) throw new Error(`the client printed no report:\n${lines.join("\n")}`);
  const report: ClientReport = { args: [], props: new Map(), env: new Map(), cwd: "", ticket: undefined };
  for (const line of lines.slice(start + 1)) {
    if (line === DUMP_END) return report;
    if (line.startsWith("ARG ")) report.args.push(unescapeClient(line.slice(4)));
    else if (line.startsWith("PROP ")) {
      const body = line.slice(5);
      const eq = body.indexOf("=");
      report.props.set(unescapeClient(body.slice(0, eq)), unescapeClient(body.slice(eq + 1)));
    } else if (line.startsWith("ENV ")) {
      const body = line.slice(4);
      const eq = body.indexOf("=");
      if (eq < 0) report.env.set(body, null);
      else report.env.set(body.slice(0, eq), unescapeClient(body.slice(eq + 1)));
    } else if (line.startsWith("CWD ")) report.cwd = unescapeClient(line.slice(4));
    else if (line.startsWith("TICKET ")) report.ticket = unescapeClient(line.slice(7));
    else if (line === "TICKET-NONE") report.ticket = null;
  }
  throw new Error("the client's report ends early");
}
