/*
 * Runs a whole preparation in a child Node process behind a proxy that answers TLS itself, and
 * counts the tunnels opened. A loopback server holds the fake version, whose URLs name an invented
 * https host; the proxy hands the decrypted requests on to that server. The child takes its input
 * from environment variables and prints its file counts as the last JSON line, which the parent
 * compares with what the proxy saw.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { builtModuleUrl, lastJsonLine, runNode } from "../testing/child_node.js";
import { fixturePath } from "../testing/fixtures.js";
import { startHttpServer } from "../testing/http_kit.js";
import { startProxy } from "../testing/proxy_kit.js";
import { makeTempDir } from "../testing/tmp.js";
import { makeFakeVersion, serveFakeVersion, type FakeAssetSource } from "../testing/version_kit.js";
import type { VersionProfile } from "./profile_types.js";

const CONCURRENCY = 4;
const HOST = "cdn.example.test";

test("a preparation through a TLS-intercepting proxy opens at most its concurrency of tunnels to the one origin", { timeout: 60_000 }, async (t) => {
  const real = JSON.parse(await readFile(fixturePath("mojang", "versions", "1.21.1.json"), "utf8")) as VersionProfile;
  const index = JSON.parse(await readFile(fixturePath("mojang", "assets", "1.16.json"), "utf8")) as FakeAssetSource;
  // 120 entries give enough requests for the tunnel ratio below to mean something.
  const assets = { ...index, id: "1.16", objects: Object.fromEntries(Object.entries(index.objects).slice(0, 120)) };
  const fake = await makeFakeVersion(real, { origin: `https://${HOST}`, assets });
  const upstream = await startHttpServer(t);
  serveFakeVersion(upstream, fake);
  const proxy = await startProxy(t, { intercept: { upstream: upstream.origin } });
  // Tunnels open at the same moment: an idle one may close (and another open later) on a
  // machine slow enough for the pool's idle time to pass between two requests.
  let open = 0;
  // The highest number open at once is kept apart, because open falls again when a socket closes.
  let most = 0;
  proxy.server.on("connect", (_req: unknown, socket: Socket) => {
    open += 1;
    most = Math.max(most, open);
    // Each tunnel is subtracted once, when its own socket closes.
    socket.once("close", () => void (open -= 1));
  });

  const dir = await makeTempDir(t);
  const profileFile = join(dir, "profile.json");
  await writeFile(profileFile, JSON.stringify(fake.profile));
  // Gives a quoted string literal that can stand directly in the child's import lines.
  const url = (path: string): string => JSON.stringify(builtModuleUrl(import.meta.url, path));
  // The child's own limit of 50 seconds ends before the test's 60, so a hanging child is reported
  // through its run result.
  const run = await runNode(
    `
    import { readFile } from "node:fs/promises";
import { join } from "node:path";
    import { overrideEndpoints } from ${url("../core/endpoints.js")};
    import { gameRootOf } from ${url("../core/layout.js")};
    import { parseProxy } from ${url("../net/proxy.js")};
    import { prepareVersion } from ${url("./prepare_version.js")};
    import { currentOs } from ${url("./rules.js")};
    overrideEndpoints(JSON.parse(process.env.ENDPOINTS));
    const json = JSON.parse(await readFile(process.env.PROFILE, "utf8"));
    const result = await prepareVersion({
      root: gameRootOf(join(process.env.DIR, "game")),
      json,
      os: currentOs("linux", "x64", "6.1.0"),
      concurrency: ${CONCURRENCY},
      proxy: parseProxy(process.env.PROXY),
      taskId: "proxied",
    });
    console.log(JSON.stringify(result.files));
    `,
    { env: { ENDPOINTS: JSON.stringify(fake.endpoints), PROFILE: profileFile, DIR: dir, PROXY: proxy.url }, timeoutMs: 50_000 },
  );
  assert.equal(run.code, 0, run.stderr);
  const files = lastJsonLine(run.stdout) as { downloaded: number };
  // Guards the checks below, which would say little about a run of few files.
  assert.ok(files.downloaded > 100, JSON.stringify(files));

  const connects = proxy.seen.filter((r) => r.kind === "connect");
  const requests = proxy.seen.filter((r) => r.kind === "intercepted");
  assert.ok(connects.every((r) => r.target === `${HOST}:443`), JSON.stringify(connects.map((r) => r.target)));
  // At least one tunnel is required, so a run that went past the proxy cannot pass.
  assert.ok(most >= 1 && most <= CONCURRENCY, `${most} tunnels open at once`);
  // Tunnels must be reused: 130 requests, for instance, would allow at most 12 tunnels.
  assert.ok(connects.length < requests.length / 10, `${connects.length} tunnels for ${requests.length} requests`);
  // Requests may outnumber the downloaded files, since the child can ask for more than these.
  assert.ok(requests.length >= files.downloaded);
});
