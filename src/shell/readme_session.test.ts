import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DEFAULT_SETTINGS } from "../core/settings_store.js";
import { isRecord } from "../core/json_shape.js";
import type { VersionProfile } from "../install/profile_types.js";
import { SITE_PATHS } from "../net/website_auth.js";
import { HEADLESS_ENTRY, startBridgeSession, type BridgeLine } from "../testing/bridge_session.js";
import { TEST_ENDPOINTS_VARIABLE } from "../testing/endpoint_preload.js";
import { fixturePath, projectRoot } from "../testing/fixtures.js";
import { gameClient } from "../testing/game_client.js";
import { startHttpServer, type RecordedRequest, type ScriptedServer } from "../testing/http_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { makeFakeVersion, replaceClientJar, serveAsOnlyRelease, serveFakeVersion } from "../testing/version_kit.js";
import { BRIDGE_NOTICES } from "./bridge_window.js";
import { APP_NAME } from "./data_dir.js";
import { EVENT_CHANNELS, IPC } from "./ipc_table.js";
import { processRunning } from "../core/fs_util.js";

// The example session of README.md, played line by line against loopback stand-ins of the
// community website and the game's services. The README's machine has its home folder at
// /home/me and the community website at its real address; here both stand for the test's
// own.

const README_HOME = "/home/me";
const PRELOAD = pathToFileURL(join(HEADLESS_ENTRY, "..", "..", "testing", "endpoint_preload.js")).href;

/** One line of the example: typed (">") or written by the launcher ("<"). */
interface SessionLine {
  kind: ">" | "<";
  text: string;
  /** Its line number in README.md. */
  at: number;
}

/** The lines of the README's example session: the text block that starts with `$ npm start --silent`. */
function exampleSession(readme: string): SessionLine[] {
  const lines = readme.split("\n");
  const start = lines.findIndex((line, i) => line.startsWith("$ npm start --silent") && lines[i - 1] === "```text");
  assert.ok(start >= 0, "README.md has an example session");
  const session: SessionLine[] = [];
  for (let i = start + 1; i < lines.length && lines[i] !== "```"; i++) {
    const line = lines[i] ?? "";
    const kind = line.slice(0, 2);
    assert.ok(kind === "> " || kind === "< ", `README.md:${i + 1}: a session line starts with "> " or "< "`);
    session.push({ kind: kind === "> " ? ">" : "<", text: line.slice(2), at: i + 1 });
  }
  return session;
}

/** A value the README leaves out (`"key":...`): anything matches. */
const ANY = "\u0000any";
/** Members the README leaves out (`,...}` or `,...]`): the record or list may hold more. */
const REST = "\u0000rest";

/**
 * A printed line as a pattern: the JSON it shows, where `...` outside a text stands for a
 * value or for further members, and inside a text for any characters.
 */
export function patternOf(text: string): unknown {
  let out = "";
  const open: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? "";
    if (c === '"') {
      const end = closingQuote(text, i);
      out += text.slice(i, end + 1);
      i = end;
    } else if (text.startsWith("...", i)) {
      const before = out.trimEnd().slice(-1);
      if (before === ":") out += JSON.stringify(ANY);
      else out += open.at(-1) === "{" ? `${JSON.stringify(REST)}:true` : JSON.stringify(REST);
      i += 2;
    } else {
      if (c === "{" || c === "[") open.push(c);
      if (c === "}" || c === "]") open.pop();
      out += c;
    }
  }
  return JSON.parse(out);
}

function closingQuote(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    if (text[i] === "\\") i++;
    else if (text[i] === '"') return i;
  }
  throw new Error(`unterminated text in ${text}`);
}

function wildcard(pattern: string): RegExp {
  return new RegExp(`^${pattern.split("...").map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`, "s");
}

/** Whether an actual value fits a pattern of `patternOf`, after `substitute` of its texts. */
export function fits(pattern: unknown, actual: unknown, substitute: (text: string) => string = (text) => text): boolean {
  if (pattern === ANY) return true;
  if (typeof pattern === "string") {
    const expected = substitute(pattern);
    return typeof actual === "string" && (expected.includes("...") ? wildcard(expected).test(actual) : expected === actual);
  }
  if (Array.isArray(pattern)) {
    if (!Array.isArray(actual)) return false;
    const partial = pattern.at(-1) === REST;
    const items = partial ? pattern.slice(0, -1) : pattern;
    if (partial ? actual.length < items.length : actual.length !== items.length) return false;
    return items.every((item, i) => fits(item, actual[i], substitute));
  }
  if (isRecord(pattern)) {
    if (!isRecord(actual)) return false;
    const keys = Object.keys(pattern).filter((key) => key !== REST);
    if (!(REST in pattern) && Object.keys(actual).length !== keys.length) return false;
    return keys.every((key) => key in actual && fits(pattern[key], actual[key], substitute));
  }
  return pattern === actual;
}

/** Answers the route with JSON when the request's JSON body is `expected`, else with the site's refusal. */
function siteAnswer(expected: Record<string, unknown>, answer: unknown): (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => void {
  return (_req, res, recorded) => {
    let body: unknown;
    try {
      body = JSON.parse(recorded.body.toString("utf8"));
    } catch {
      body = undefined;
    }
    const ok = isRecord(body) && Object.entries(expected).every(([key, value]) => body[key] === value);
    res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
    res.end(JSON.stringify(ok ? answer : { error: "Неверное имя пользователя или пароль" }));
  };
}

const SITE_TOKEN = "site-token-of-the-readme-session-0123456789";

/** The website of the example (its user steve, the second factor's pending text and code) and the game's services. */
async function exampleWorld(t: CleanupHost): Promise<{ server: ScriptedServer; endpoints: Record<string, unknown> }> {
  const server = await startHttpServer(t);
  server.route(SITE_PATHS.login, { handler: siteAnswer({ username: "steve", password: "my password" }, { requires_2fa: true, pending: "p-77", chat: "Код отправлен в чат сайта" }) });
  server.route(SITE_PATHS.secondFactor, { handler: siteAnswer({ pending: "p-77", code: "123456" }, { token: SITE_TOKEN, nickname: "Steve_Z", username: "steve" }) });
  server.route(SITE_PATHS.ticket, { body: JSON.stringify({ ticket: "ticket-of-the-readme-session" }), headers: { "content-type": "application/json" } });
  server.route(SITE_PATHS.session, { body: JSON.stringify({ valid: true }), headers: { "content-type": "application/json" } });

  // The README's version: the real 1.19.4 profile under the name 1.20.1 (the same Java,
  // the same argument rules), with the test game client as its client jar.
  const real = JSON.parse(await readFile(fixturePath("mojang", "versions", "1.19.4.json"), "utf8")) as VersionProfile;
  const fake = await makeFakeVersion({ ...real, id: "1.20.1" }, { origin: server.origin });
  replaceClientJar(fake, await readFile((await gameClient()).jar));
  serveFakeVersion(server, fake);
  return { server, endpoints: serveAsOnlyRelease(server, fake) };
}

describe("the README", { timeout: 240_000 }, () => {
  test("names every event and every notice of the line window", async () => {
    const readme = await readFile(join(projectRoot(), "README.md"), "utf8");
    const missing = [...EVENT_CHANNELS, ...Object.values(BRIDGE_NOTICES)].filter((name) => !readme.includes(`\`${name}\``));
    assert.deepEqual(missing, []);
  });

  test("its example session runs as printed", async (t) => {
    const session = exampleSession(await readFile(join(projectRoot(), "README.md"), "utf8"));
    const gameStart = session.findIndex((line) => line.kind === ">" && line.text.includes(`"method":"${IPC.launch.start}"`));
    assert.ok(gameStart > 0, "the session starts the game");

    const dir = await makeTempDir(t, "zelvo-readme-");
    const home = join(dir, "home");
    const { server, endpoints } = await exampleWorld(t);
    // The community website of this machine stands in for the real one: the only setting
    // that differs from a first start.
    const dataFolder = join(home, ".config", APP_NAME);
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, "settings.json"), JSON.stringify({ siteUrl: server.origin }));
    await mkdir(join(dir, "tmp"));
    const env: NodeJS.ProcessEnv = { HOME: home, TMPDIR: join(dir, "tmp"), [TEST_ENDPOINTS_VARIABLE]: JSON.stringify(endpoints) };
    for (const name of ["PATH", "JAVA_HOME", "LANG"]) if (process.env[name] !== undefined) env[name] = process.env[name];
    const launcher = await startBridgeSession(t, { env, nodeArgs: ["--import", PRELOAD], timeoutMs: 90_000 });

    const substitute = (text: string): string =>
      text.replaceAll(README_HOME, home).replaceAll(DEFAULT_SETTINGS.siteUrl, server.origin);
    let from = 0;
    // The id of the last request typed: an error reply to it, where the README shows none,
    // ends the session at once.
    let typed: unknown;
    const play = async (lines: SessionLine[]): Promise<void> => {
      for (const line of lines) {
        if (line.kind === ">") {
          from = launcher.lines.length;
          typed = (JSON.parse(line.text) as { id?: unknown }).id;
          launcher.writeLine(line.text);
          continue;
        }
        const pattern = patternOf(line.text);
        const failed = (written: BridgeLine): boolean => typed !== undefined && written.id === typed && written.error !== undefined;
        const found = await launcher.nextLine(`README.md:${line.at} (${line.text})`, (written) => fits(pattern, written, substitute) || failed(written), from);
        if (!fits(pattern, found, substitute)) throw new Error(`README.md:${line.at}: the request failed: ${JSON.stringify(found.error)}`);
        from = launcher.lines.indexOf(found) + 1;
      }
    };
    try {
      await play(session);
      // The test's game client prints its report and ends by itself.
      await launcher.nextLine("the game's end", (l: BridgeLine) => l.method === IPC.events.runState && (l.params?.[0] as { status?: string }).status === "stopped", from);
    } catch (failure) {
      throw new Error(`${(failure as Error).message}\nlines written:\n${launcher.lines.slice(from).map((l) => JSON.stringify(l)).join("\n")}`);
    }

    assert.equal(await launcher.close(), 0, launcher.stderr());
    const pids = launcher.lines
      .filter((l) => l.method === IPC.events.runState)
      .map((l) => (l.params?.[0] as { pid?: unknown }).pid)
      .filter((pid): pid is number => typeof pid === "number");
    for (const pid of pids) assert.equal(processRunning(pid), false, `the game ${pid} is not left running`);
    assert.doesNotMatch(JSON.stringify(launcher.lines), new RegExp(SITE_TOKEN));
    assert.deepEqual(launcher.stray, []);
  });
});
