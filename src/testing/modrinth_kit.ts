/**
 * A loopback fake of the Modrinth API for graphics tests, with replies shaped like the
 * real version list in fixtures/modrinth/, and the files those replies point at.
 *
 * ```ts
 * const fake = await startFakeModrinth(t);           // MODRINTH_API points here until t ends
 * const jar = fake.file("sodium-0.6.0.jar", bytes);  // served at a loopback address
 * fake.project("sodium", [fake.version("0.6.0", [jar])]);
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
  /** Answers the project's version list with this value (or the value the function gives for the query). */
  project(id: string, reply: ProjectReply): void;
  /** The version-list requests seen for a project, in order. */
  lookups(id: string): RecordedRequest[];
}

const template = (JSON.parse(readFileSync(fixturePath("modrinth", "project-chunky-versions-fabric-1.21.1.json"), "utf8")) as Record<string, unknown>[])[0] ?? {};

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
    project(id, reply) {
      server.route(`/v2/project/${id}/version`, {
        handler: (_req, res, recorded) => {
          const query = new URL(recorded.url, "http://fake").searchParams;
          const value = typeof reply === "function" ? (reply as (q: URLSearchParams) => unknown)(query) : reply;
          res.setHeader("content-type", "application/json");
          res.end(JSON.stringify(value));
        },
      });
    },
    lookups(id) {
      return server.requestsTo(`/v2/project/${id}/version`);
    },
  };
}
