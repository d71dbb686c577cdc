/**
 * A loopback fake of the Temurin release service and small runtime archives for it.
 *
 * ```ts
 * const svc = await startTemurinService(t);     // points TEMURIN_API at itself until t ends
 * const archive = await tarGzRuntime(dir, { "jdk-21.0.3+9-jre/bin/java": { stderr: temurinBanner("21.0.3") } });
 * svc.serve({ major: 21, os: "linux", arch: "x64", archive, fileName: "OpenJDK21U-jre_x64_linux.tar.gz" });
 * svc.queries();    // the release queries the service saw
 * svc.downloads();  // how many archive downloads it answered
 * ```
 *
 * Release queries are answered in the shape of the real service's "latest release of a
 * feature version" reply, built from the real release list in fixtures/adoptium/.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile, chmod } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { overrideEndpoints } from "../core/endpoints.js";
import { fakeJavaScript } from "./fake_java.js";
import type { FakeJavaBehaviour } from "./fake_java.js";
import { fixturePath } from "./fixtures.js";
import { startHttpServer } from "./http_kit.js";
import type { RecordedRequest, ScriptedServer } from "./http_kit.js";
import type { CleanupHost } from "./tmp.js";
import { buildZip } from "./zip_kit.js";

const run = promisify(execFile);

export interface ServedRuntime {
  major: number;
  /** The service's OS token ("linux", "windows", "mac"). */
  os: string;
  /** The service's architecture token ("x64", "aarch64"). */
  arch: string;
  archive: Buffer;
  /** The last segment of the package's link. */
  fileName: string;
  /** The SHA-256 to announce: the archive's real one when absent, none at all when null. */
  checksum?: string | null;
}

export interface FakeTemurin {
  readonly server: ScriptedServer;
  /** Adds (or replaces) the runtime answered for its major, OS and architecture. */
  serve(runtime: ServedRuntime): void;
  /** Answers every release query with this body instead (a JSON value, sent as JSON). */
  replyWith(body: unknown): void;
  /** The release queries seen. */
  queries(): RecordedRequest[];
  /** The archive downloads answered. */
  downloads(): number;
}

interface Release {
  release_link: string;
  release_name: string;
  vendor: string;
  version_data: Record<string, unknown>;
  binaries: Array<Record<string, unknown> & { os: string; architecture: string; image_type: string }>;
}

let releases: Release[] | undefined;

function releaseList(): Release[] {
  releases ??= JSON.parse(readFileSync(fixturePath("adoptium", "java21-releases.json"), "utf8")) as Release[];
  return releases;
}

/** One reply element for a served runtime, in the service's shape. */
function elementFor(runtime: ServedRuntime, origin: string): Record<string, unknown> {
  const release =
    releaseList().find((r) => r.binaries.some((b) => b.os === runtime.os && b.architecture === runtime.arch && b.image_type === "jre")) ??
    (releaseList()[0] as Release);
  const template =
    release.binaries.find((b) => b.os === runtime.os && b.architecture === runtime.arch && b.image_type === "jre") ??
    (release.binaries[0] as Release["binaries"][number]);
  const link = `${origin}/download/${encodeURIComponent(runtime.fileName)}`;
  const checksum =
    runtime.checksum === undefined ? createHash("sha256").update(runtime.archive).digest("hex") : runtime.checksum;
  const pkg: Record<string, unknown> = {
    ...(template.package as Record<string, unknown>),
    link,
    name: runtime.fileName,
    size: runtime.archive.length,
    checksum_link: `${link}.sha256.txt`,
  };
  if (checksum === null) delete pkg.checksum;
  else pkg.checksum = checksum;
  return {
    binary: { ...template, os: runtime.os, architecture: runtime.arch, package: pkg },
    release_link: release.release_link,
    release_name: release.release_name.replace(/^jdk-21/, `jdk-${runtime.major}`),
    vendor: release.vendor,
    version: { ...release.version_data, major: runtime.major },
  };
}

const QUERY_PATH = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/;

/** Starts the fake service and points TEMURIN_API at it until the test ends. */
export async function startTemurinService(t: CleanupHost): Promise<FakeTemurin> {
  const server = await startHttpServer(t);
  const restore = overrideEndpoints({ TEMURIN_API: server.url("/v3") });
  t.after(restore);
  const served = new Map<string, ServedRuntime>();
  let override: { body: unknown } | undefined;

  server.route("/v3/assets/latest/*", {
    handler: (_req, res, recorded) => {
      const query = new URL(recorded.url, server.origin).searchParams;
      const major = QUERY_PATH.exec(recorded.path)?.[1];
      let body: unknown = [];
      if (override !== undefined) body = override.body;
      else if (major !== undefined && query.get("image_type") === "jre" && query.get("vendor") === "eclipse") {
        const runtime = served.get(`${major}/${query.get("os") ?? ""}/${query.get("architecture") ?? ""}`);
        if (runtime !== undefined) body = [elementFor(runtime, server.origin)];
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    },
  });

  return {
    server,
    serve(runtime) {
      served.set(`${runtime.major}/${runtime.os}/${runtime.arch}`, runtime);
      server.route(`/download/${encodeURIComponent(runtime.fileName)}`, { body: runtime.archive });
    },
    replyWith(body) {
      override = { body };
    },
    queries() {
      return server.requests.filter((r) => r.path.startsWith("/v3/"));
    },
    downloads() {
      return server.requests.filter((r) => r.path.startsWith("/download/")).length;
    },
  };
}

/** Files of a runtime archive: a fake java's behaviour, or plain text content. */
export type RuntimeLayout = Record<string, FakeJavaBehaviour | string>;

async function writeLayout(root: string, layout: RuntimeLayout): Promise<void> {
  for (const [name, content] of Object.entries(layout)) {
    const file = join(root, name);
    await mkdir(dirname(file), { recursive: true });
    if (typeof content === "string") await writeFile(file, content);
    else {
      await writeFile(file, fakeJavaScript(content));
      await chmod(file, 0o755);
    }
  }
}

export interface TarOptions {
  /** Numeric owner and group to record for every member. */
  owner?: number;
  /** A sed-style rename of member names (with absolute names allowed), e.g. "s,^a,../a,". */
  transform?: string;
}

/** A .tar.gz made by the system's tar tool from the layout; folders below work are used and removed. */
export async function tarGzRuntime(work: string, layout: RuntimeLayout, options: TarOptions = {}): Promise<Buffer> {
  const dir = await mkdtemp(join(work, "tar-"));
  try {
    const tree = join(dir, "tree");
    await writeLayout(tree, layout);
    const tops = [...new Set(Object.keys(layout).map((name) => name.split("/")[0] ?? name))];
    const out = join(dir, "runtime.tar.gz");
    const ownership = options.owner === undefined ? [] : [`--owner=${options.owner}`, `--group=${options.owner}`, "--numeric-owner"];
    const rename = options.transform === undefined ? [] : ["-P", `--transform=${options.transform}`];
    await run("tar", ["-czf", out, ...ownership, ...rename, "-C", tree, ...tops]);
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A ZIP made with yazl from the layout; fake java scripts get the executable mode. */
export function zipRuntime(layout: RuntimeLayout): Promise<Buffer> {
  return buildZip(
    Object.entries(layout).map(([name, content]) =>
      typeof content === "string" ? { name, data: content } : { name, data: fakeJavaScript(content), mode: 0o100755 },
    ),
  );
}
