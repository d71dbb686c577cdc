/**
 * A test certificate authority made with the system `openssl` at test time, server
 * certificates signed by it, and an HTTPS variant of the scripted server.
 *
 * ```ts
 * const ca = await testCa();                 // { certPath, cert, dir }; one per process
 * const srv = await startHttpsServer(t);     // certificate for 127.0.0.1 and localhost
 * srv.route("/a", { body: "hi" });
 * // in process, trust the CA explicitly:   https.get(srv.url("/a"), { ca: ca.cert })
 * // for code that must trust it unchanged:  runNode(script, { trustCa: true })  (child_node.ts)
 * const leaf = await serverCert(["repo.example.test"]);   // { key, cert } for any host name
 * ```
 *
 * Keys are EC P-256 (fast to make). Everything is cached per process, lives in one
 * temporary folder and is removed when the process exits.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { scriptServer, type ScriptedServer } from "./http_kit.js";
import type { CleanupHost } from "./tmp.js";

export interface TestCa {
  /** PEM file of the CA certificate: the value for NODE_EXTRA_CA_CERTS. */
  certPath: string;
  /** The CA certificate, PEM. */
  cert: string;
  /** The folder holding the CA and every minted certificate. */
  dir: string;
}

export interface ServerCert {
  /** Private key, PEM. */
  key: string;
  /** Certificate signed by the test CA, PEM. */
  cert: string;
  keyPath: string;
  certPath: string;
  hosts: readonly string[];
}

/** Host names (and IP addresses) served by default: the loopback ones. */
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "localhost"];

let folder: string | undefined;
let caPromise: Promise<TestCa> | undefined;
const certs = new Map<string, Promise<ServerCert>>();

function workDir(): string {
  if (folder === undefined) {
    const dir = mkdtempSync(join(tmpdir(), "zelvo-test-ca-"));
    folder = dir;
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  return folder;
}

function openssl(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("openssl", args, { cwd }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`openssl ${args.join(" ")} failed: ${err.message}\n${stderr}`));
      else resolve();
    });
  });
}

/** The process's test CA, made on first use. */
export function testCa(): Promise<TestCa> {
  caPromise ??= (async () => {
    const dir = workDir();
    await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", "ca.key"], dir);
    await openssl(
      [
        "req", "-x509", "-new", "-key", "ca.key", "-sha256", "-days", "3",
        "-subj", "/CN=Zelvo Test CA",
        "-addext", "basicConstraints=critical,CA:TRUE",
        "-addext", "keyUsage=critical,keyCertSign,cRLSign",
        "-out", "ca.crt",
      ],
      dir,
    );
    const certPath = join(dir, "ca.crt");
    return { certPath, cert: await readFile(certPath, "utf8"), dir };
  })();
  return caPromise;
}

const HOST_NAME = /^(?:\*\.)?[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;

/**
 * A server certificate for the given host names and IP addresses (subjectAltName),
 * signed by the test CA; cached per distinct set of hosts.
 */
export function serverCert(hosts: readonly string[] = LOOPBACK_HOSTS): Promise<ServerCert> {
  if (hosts.length === 0) throw new Error("serverCert needs at least one host name");
  const list = [...new Set(hosts.map((h) => h.toLowerCase()))].sort();
  for (const h of list) {
    if (isIP(h) === 0 && !HOST_NAME.test(h)) throw new Error(`not a host name for a certificate: ${JSON.stringify(h)}`);
  }
  const key = list.join(",");
  let cached = certs.get(key);
  if (!cached) {
    cached = mint(list);
    certs.set(key, cached);
    // A failed mint is not cached: the next call tries again.
    cached.catch(() => certs.delete(key));
  }
  return cached;
}

async function mint(hosts: readonly string[]): Promise<ServerCert> {
  const ca = await testCa();
  const dir = ca.dir;
  const id = randomBytes(6).toString("hex");
  const keyFile = `leaf-${id}.key`;
  const csrFile = `leaf-${id}.csr`;
  const crtFile = `leaf-${id}.crt`;
  const extFile = `leaf-${id}.ext`;
  const san = hosts.map((h) => (isIP(h) === 0 ? `DNS:${h}` : `IP:${h}`)).join(",");
  await writeFile(
    join(dir, extFile),
    [
      `subjectAltName=${san}`,
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", keyFile], dir);
  await openssl(["req", "-new", "-key", keyFile, "-subj", `/CN=${hosts[0] ?? "test"}`, "-out", csrFile], dir);
  await openssl(
    [
      "x509", "-req", "-in", csrFile, "-CA", "ca.crt", "-CAkey", "ca.key",
      "-set_serial", `0x${randomBytes(8).toString("hex")}`,
      "-sha256", "-days", "2", "-extfile", extFile, "-out", crtFile,
    ],
    dir,
  );
  const keyPath = join(dir, keyFile);
  const certPath = join(dir, crtFile);
  return {
    key: await readFile(keyPath, "utf8"),
    cert: await readFile(certPath, "utf8"),
    keyPath,
    certPath,
    hosts,
  };
}

export interface HttpsServerOptions {
  /** Names the certificate is valid for; the loopback names when absent. */
  hosts?: readonly string[];
}

/** Starts a scripted HTTPS server on 127.0.0.1 port 0 with a certificate of the test CA. */
export async function startHttpsServer(t?: CleanupHost, options: HttpsServerOptions = {}): Promise<ScriptedServer> {
  const leaf = await serverCert(options.hosts ?? LOOPBACK_HOSTS);
  const server = createServer({ key: leaf.key, cert: leaf.cert, ALPNProtocols: ["http/1.1"] });
  // A client that refuses the certificate hangs up in the handshake; that is expected here.
  server.on("tlsClientError", () => {});
  return scriptServer(server, "https", t);
}
