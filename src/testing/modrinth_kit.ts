/**
 * A loopback fake of the Modrinth API for graphics tests, with replies shaped like the
 * real version list in fixtures/modrinth/, and the files those replies point at.
 *
 * Like the real service it knows a project by its slug and by its project id, and answers
 * 404 for any other name. It holds only projects that the real service has, under their
 * real slugs (MODRINTH_PROJECTS), so a lookup under a wrong name fails a test as it
 * would fail a player.
 *
 * ```ts
 * const fake = await startFakeModrinth(t);           // MODRINTH_API points here until t ends
 * const jar = fake.file("sodium-0.6.0.jar", bytes);  // served at a loopback address
 * fake.project("sodium", [fake.version("0.6.0", [jar])]);   // also served as AANobbMI
 * fake.project("bsl-shaders", (query) => (query.has("game_versions") ? [] : [...]));
 * fake.lookups("sodium");                            // the version-list requests seen
 * ```
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { overrideEndpoints } from "../core/endpoints.js";
import { fixturePath } from "./fixtures.js";
import { startHttpServer, type RecordedRequest, type ScriptedServer } from "./http_kit.js";
import type { CleanupHost } from "./tmp.js";

/** One file of a fake version, as it goes into the reply. */
export interface FakeFile {
  filename: string;
  url: string;
  primary: boolean;
  size?: number;
  hashes: { sha512?: string; sha1?: string };
}

export interface FakeFileOptions {
  primary?: boolean;
  /** Which hashes the reply gives (both by default). */
  hashes?: "both" | "sha1" | "none";
  /** Leave the size out of the reply. */
  noSize?: boolean;
}

export type ProjectReply = ((query: URLSearchParams) => unknown) | object | string | number | boolean | null;

export interface FakeModrinth {
  readonly server: ScriptedServer;
  /** The API base the endpoints table holds while the test runs. */
  readonly api: string;
  /** Serves bytes under /cdn/<filename> and answers the reply's file record for them. */
  file(filename: string, bytes: Buffer | string, options?: FakeFileOptions): FakeFile;
  /** A version record of the real reply's shape with the given label and files. */
  version(label: string, files: readonly unknown[], gameVersions?: readonly string[]): Record<string, unknown>;
  /**
   * Answers the version list of the project of this slug, and of its project id, with this
   * value (or the value the function gives for the query). Refuses a slug the real service
   * does not have.
   */
  project(slug: string, reply: ProjectReply): void;
  /** The version-list requests seen for a project, by slug or project id, in order. */
  lookups(slug: string): RecordedRequest[];
}

/**
 * Projects of the real service by slug (as in its project addresses), with the project id
 * where a published reply or download address shows it. The ids differ from the mod ids
 * that the jars declare where a slug does: FerriteCore's jar declares "ferritecore".
 */
export const MODRINTH_PROJECTS: Readonly<Record<string, string | undefined>> = Object.freeze({
  lithium: "gvQqBUqZ",
  "ferrite-core": "uXXizFIs",
  entityculling: "NNAgCjsB",
  immediatelyfast: "5ZwdcRci",
  modernfix: "nmDcB62a",
  memoryleakfix: undefined,
  iris: "YL57xq9U",
  sodium: "AANobbMI",
  "fabric-api": "P7dR8mSH",
  chunky: "fALzjamp",
  "complementary-reimagined": "HVnmMxH1",
  "complementary-unbound": undefined,
  "bsl-shaders": undefined,
  "makeup-ultra-fast-shaders": undefined,
  "sildurs-vibrant-shaders": undefined,
  "photon-shader": undefined,
  "bliss-shader": undefined,
  "solas-shader": undefined,
});

const template = (JSON.parse(readFileSync(fixturePath("modrinth", "project-chunky-versions-fabric-1.21.1.json"), "utf8")) as Record<string, unknown>[])[0] ?? {};

/** The names the real service knows a project by: its slug and, where known, its project id. */
function namesOf(slug: string): string[] {
  const id = MODRINTH_PROJECTS[slug];
  return id === undefined ? [slug] : [slug, id];
}

/** Starts the fake on 127.0.0.1 and points MODRINTH_API at it until the test ends. */
export async function startFakeModrinth(t: CleanupHost): Promise<FakeModrinth> {
  const server = await startHttpServer(t);
  const api = server.url("/v2");
  const restore = overrideEndpoints({ MODRINTH_API: api });
  t.after(restore);
  return {
    server,
    api,
    file(filename, bytes, options = {}) {
      const body = typeof bytes === "string" ? Buffer.from(bytes) : bytes;
      const path = `/cdn/${encodeURIComponent(filename)}`;
      server.route(path, { body });
      const hashes: FakeFile["hashes"] = {};
      const which = options.hashes ?? "both";
      if (which === "both") hashes.sha512 = createHash("sha512").update(body).digest("hex");
      if (which !== "none") hashes.sha1 = createHash("sha1").update(body).digest("hex");
      const record: FakeFile = { filename, url: server.url(path), primary: options.primary ?? true, hashes };
      if (options.noSize !== true) record.size = body.length;
      return record;
    },
    version(label, files, gameVersions = ["1.21.1"]) {
      return {
        ...template,
        id: `v-${label}`,
        name: `Version ${label}`,
        version_number: label,
        game_versions: [...gameVersions],
        files: files.map((f) => (typeof f === "object" && f !== null ? { ...f, file_type: null } : f)),
      };
    },
    project(slug, reply) {
      if (!Object.hasOwn(MODRINTH_PROJECTS, slug)) {
        throw new Error(`Modrinth has no project with the slug "${slug}": add the real project to MODRINTH_PROJECTS`);
      }
      for (const name of namesOf(slug)) {
        server.route(`/v2/project/${name}/version`, {
          handler: (_req, res, recorded) => {
            const query = new URL(recorded.url, "http://fake").searchParams;
            const value = typeof reply === "function" ? (reply as (q: URLSearchParams) => unknown)(query) : reply;
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify(value));
          },
        });
      }
    },
    lookups(slug) {
      const paths = namesOf(slug).map((name) => `/v2/project/${name}/version`);
      return server.requests.filter((r) => paths.includes(r.path));
    },
  };
}
