import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { VersionProfile } from "../install/profile_types.js";
import { SITE_PATHS } from "../net/website_auth.js";
import { HEADLESS_ENTRY, startBridgeSession, type BridgeLine, type BridgeSession } from "../testing/bridge_session.js";
import { TEST_ENDPOINTS_VARIABLE } from "../testing/endpoint_preload.js";
import { fixturePath } from "../testing/fixtures.js";
import { gameClient } from "../testing/game_client.js";
import { startHttpServer, type ScriptedServer } from "../testing/http_kit.js";
import { siteJson } from "../testing/launch_kit.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";
import { makeFakeVersion, replaceClientJar, serveAsOnlyRelease, serveFakeVersion } from "../testing/version_kit.js";
import { BRIDGE_NOTICES } from "./bridge_window.js";
import { IPC } from "./ipc_table.js";
import { LINE_ERRORS, MAX_LINE_BYTES } from "./json_lines.js";
import { processRunning } from "../core/fs_util.js";

const PRELOAD = pathToFileURL(join(HEADLESS_ENTRY, "..", "..", "testing", "endpoint_preload.js")).href;
const SITE_TOKEN = "site-token-of-the-e2e-session-0123456789";
const VERSION = "1.19.4";

/** The loopback world of one session: the community website and the game's file services on one server. */
async function loopbackWorld(t: CleanupHost): Promise<{ server: ScriptedServer; endpoints: Record<string, unknown> }> {
  const server = await startHttpServer(t);
  server.route(SITE_PATHS.login, siteJson({ requires_2fa: true, pending: "pending-77", chat: "Код отправлен в чат" }));
  server.route(SITE_PATHS.secondFactor, siteJson({ token: SITE_TOKEN, nickname: "Steve_Z", username: "steve" }));
  server.route(SITE_PATHS.ticket, siteJson({ ticket: "ticket-of-the-e2e-session" }));
  server.route(SITE_PATHS.session, siteJson({ valid: true }));
  server.route(SITE_PATHS.logout, siteJson({ ok: true }));

  const real = JSON.parse(await readFile(fixturePath("mojang", "versions", `${VERSION}.json`), "utf8")) as VersionProfile;
  const fake = await makeFakeVersion(real, { origin: server.origin });
  replaceClientJar(fake, await readFile((await gameClient()).jar));
  serveFakeVersion(server, fake);
  return { server, endpoints: { ...serveAsOnlyRelease(server, fake), LOCAL_SITE_URL: server.origin } };
}

/** An environment in which the launcher's data folder, game root and temporary files lie under dir. */
function isolatedEnv(dir: string, endpoints: Record<string, unknown>): NodeJS.ProcessEnv {
  const keep = ["PATH", "JAVA_HOME", "LANG", "SystemRoot"];
  const env: NodeJS.ProcessEnv = {};
  for (const name of keep) if (process.env[name] !== undefined) env[name] = process.env[name];
  return {
    ...env,
    HOME: join(dir, "home"),
    XDG_CONFIG_HOME: join(dir, "config"),
    XDG_DATA_HOME: join(dir, "data"),
    TMPDIR: join(dir, "tmp"),
    ZELVO_LOCAL: "1",
    [TEST_ENDPOINTS_VARIABLE]: JSON.stringify(endpoints),
  };
}

const opened = (kind: string) => (params: unknown[]): boolean => (params[0] as { kind?: string } | undefined)?.kind === kind;

async function openSession(t: CleanupHost, dir: string, endpoints: Record<string, unknown>): Promise<BridgeSession> {
  return startBridgeSession(t, { env: isolatedEnv(dir, endpoints), nodeArgs: ["--import", PRELOAD], timeoutMs: 90_000 });
}

describe("the headless launcher", { timeout: 240_000 }, () => {
  test("a whole session over the line window: second-factor sign-in, an instance, a prepared version, the game run, logout, a refused second start", async (t) => {
    const dir = await makeTempDir(t, "zelvo-e2e-");
    for (const sub of ["home", "config", "data", "tmp"]) await mkdir(join(dir, sub), { recursive: true });
    const { server, endpoints } = await loopbackWorld(t);
    const session = await openSession(t, dir, endpoints);

    // A request sent at once, before start-up has opened a window, waits for it.
    const early = session.request(IPC.settings.get);
    await session.notification(BRIDGE_NOTICES.windowOpened, opened("auth"));
    const settings = (await early) as { siteUrl: string; gameRoot: string };
    assert.equal(settings.siteUrl, server.origin, "local mode talks to the local site");
    assert.equal(settings.gameRoot, join(dir, "data", ".zelvo"));

    // Bad lines get one error reply each and the launcher goes on.
    session.writeLine("this is no JSON");
    session.writeLine(JSON.stringify({ jsonrpc: "2.0", id: "u", method: "nothing:here" }));
    session.writeLine(JSON.stringify({ jsonrpc: "2.0", id: "p", method: IPC.settings.set, params: "memoryMax=1" }));
    session.writeLine(JSON.stringify({ jsonrpc: "2.0", id: "big", method: IPC.settings.get, params: ["x".repeat(MAX_LINE_BYTES)] }));
    assert.equal((await session.replyTo("u")).error?.code, LINE_ERRORS.unknownMethod);
    assert.equal((await session.replyTo("p")).error?.code, LINE_ERRORS.invalidParams);
    const nullErrors = async (): Promise<BridgeLine[]> => {
      for (let i = 0; i < 200; i++) {
        const found = session.lines.filter((l) => l.id === null && l.error !== undefined);
        if (found.length >= 2) return found;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return session.lines.filter((l) => l.id === null && l.error !== undefined);
    };
    assert.deepEqual((await nullErrors()).map((l) => l.error?.code), [LINE_ERRORS.parse, LINE_ERRORS.invalidRequest]);

    // Sign-in with a second factor.
    const challenge = (await session.request(IPC.accounts.siteLogin, null, "steve", "secret-password")) as Record<string, unknown>;
    assert.equal(challenge["pending"], "pending-77");
    assert.notEqual(challenge["status"], "ok");
    const account = (await session.request(IPC.accounts.siteLogin2fa, "steve", "pending-77", "123456")) as Record<string, unknown>;
    assert.equal(account["name"], "Steve_Z");
    assert.equal(account["siteToken"], undefined);
    const mark = session.lines.length;
    session.send(IPC.window.authSuccess);
    const mainOpened = session.lines.indexOf(await session.notification(BRIDGE_NOTICES.windowOpened, opened("main"), mark));
    const authClosed = session.lines.indexOf(await session.notification(BRIDGE_NOTICES.windowClosed, opened("auth"), mark));
    assert.ok(mainOpened < authClosed, "the main window is told of before the sign-in window closes");

    // An instance of the loopback version, then the game.
    const instance = (await session.request(IPC.instances.create, { name: "Проверка", version: VERSION })) as { id: string };
    await session.notification(IPC.events.instancesChanged, () => true, mark);
    const plan = (await session.request(IPC.launch.plan, { instanceId: instance.id, serverToJoin: "127.0.0.1:25599" })) as { commandLine: string };
    assert.doesNotMatch(plan.commandLine, /ticket-of-the-e2e-session/);
    const startMark = session.lines.length;
    // A vanilla setup may not join the community server; it joins another one.
    await session.request(IPC.launch.start, { instanceId: instance.id, serverToJoin: "127.0.0.1:25599" });
    const stopped = await session.notification(IPC.events.runState, ([s]) => ["stopped", "crashed", "failed"].includes(String((s as { status?: string }).status)), startMark);
    const finalState = stopped.params?.[0] as { status: string; pid?: number; exitCode?: number; error?: string };
    assert.equal(finalState.status, "stopped", JSON.stringify(finalState));
    const statuses = session.lines.slice(startMark).filter((l) => l.method === IPC.events.runState).map((l) => (l.params?.[0] as { status: string }).status);
    assert.ok(statuses.includes("running"), statuses.join(","));
    const gameLines = session.lines
      .slice(startMark)
      .filter((l) => l.method === IPC.events.log && (l.params?.[0] as { source: string }).source !== "launcher")
      .map((l) => (l.params?.[0] as { text: string }).text);
    assert.ok(gameLines.some((text) => text.startsWith("ARGC ")), gameLines.slice(0, 5).join("\n"));
    assert.ok(session.lines.slice(startMark).some((l) => l.method === IPC.events.progress), "the preparation reported progress");
    assert.ok(server.requestsTo(SITE_PATHS.ticket).length >= 1);

    // Logout: the site token is revoked, the sign-in window comes back.
    await session.request(IPC.accounts.siteLogout);
    const outMark = session.lines.length;
    session.send(IPC.window.logout);
    await session.notification(BRIDGE_NOTICES.windowOpened, opened("auth"), outMark);
    await session.notification(BRIDGE_NOTICES.windowClosed, opened("main"), outMark);
    assert.equal(server.requestsTo(SITE_PATHS.logout).length, 1);

    // A second start of the same user is refused by the lock; the first goes on.
    const second = await openSession(t, dir, endpoints);
    assert.equal(await second.exited(), 0);
    assert.match(second.stderr(), /уже запущен/);
    assert.equal(second.lines.length, 0);
    assert.ok(Array.isArray(await session.request(IPC.accounts.list)));

    // Closing standard input quits cleanly; nothing is left running.
    assert.equal(await session.close(), 0, session.stderr());
    if (finalState.pid !== undefined) assert.equal(processRunning(finalState.pid), false);
    const everything = JSON.stringify(session.lines);
    assert.doesNotMatch(everything, new RegExp(SITE_TOKEN));
    assert.deepEqual(session.stray, [], "standard output holds protocol lines only");
  });
});

describe("the headless launcher's first start", { timeout: 240_000 }, () => {
  test("with the default settings a plain instance starts without joining the community server, and the plan and the log say why", async (t) => {
    const dir = await makeTempDir(t, "zelvo-first-");
    for (const sub of ["home", "config", "data", "tmp"]) await mkdir(join(dir, sub), { recursive: true });
    const { endpoints } = await loopbackWorld(t);
    const session = await openSession(t, dir, endpoints);
    await session.notification(BRIDGE_NOTICES.windowOpened, opened("auth"));
    // Nothing is set: auto-join and the community server are the defaults.
    const settings = (await session.request(IPC.settings.get)) as { autoJoinServer: boolean; serverToJoin: string };
    assert.equal(settings.autoJoinServer, true);
    assert.notEqual(settings.serverToJoin, "");
    session.send(IPC.window.authSuccess);
    await session.notification(BRIDGE_NOTICES.windowOpened, opened("main"));

    const instance = (await session.request(IPC.instances.create, { name: "Первая", version: VERSION })) as { id: string };
    const plan = (await session.request(IPC.launch.plan, { instanceId: instance.id })) as { notes: string[]; gameArgs: string[] };
    const notes = plan.notes.filter((note) => /без входа на ZelvoMine/.test(note));
    assert.equal(notes.length, 1, plan.notes.join("\n"));
    assert.match(notes[0] ?? "", /«Первая» \(Minecraft 1\.19\.4\)/);
    assert.equal(plan.gameArgs.includes("--server"), false);

    const startMark = session.lines.length;
    await session.request(IPC.launch.start, { instanceId: instance.id });
    const ended = await session.notification(IPC.events.runState, ([s]) => ["stopped", "crashed", "failed"].includes(String((s as { status?: string }).status)), startMark);
    const finalState = ended.params?.[0] as { status: string; pid?: number };
    assert.equal(finalState.status, "stopped", JSON.stringify(finalState));
    const records = session.lines
      .slice(startMark)
      .filter((l) => l.method === IPC.events.log)
      .map((l) => l.params?.[0] as { source: string; text: string; level: string });
    assert.ok(records.some((r) => r.source === "launcher" && r.text === notes[0]), "the log says why");
    const gameLines = records.filter((r) => r.source !== "launcher").map((r) => r.text);
    assert.ok(gameLines.some((text) => text.startsWith("ARGC ")), gameLines.slice(0, 5).join("\n"));
    assert.equal(gameLines.some((text) => text === "ARG --server" || text === "ARG --quickPlayMultiplayer"), false, "the game joins no server");

    assert.equal(await session.close(), 0, session.stderr());
    if (finalState.pid !== undefined) assert.equal(processRunning(finalState.pid), false);
    assert.deepEqual(session.stray, []);
  });
});
