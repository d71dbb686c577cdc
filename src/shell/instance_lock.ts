// One launcher per user: the first process listens on a local socket named after its data
// folder; a later start finds the name taken, tells the holder through the socket and
// gives up. On Linux the socket lives in the abstract namespace (nothing on disk, gone
// with the process); on Windows it is a named pipe; elsewhere a socket file in the
// temporary folder, removed again when it is found stale.

import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The line a later start sends to the holder. */
const KNOCK = "second-instance\n";

/** How long a later start waits for the holder to take its knock. */
const KNOCK_TIMEOUT_MS = 5000;

/** A held lock. */
export interface InstanceLock {
  /** The socket address that is held. */
  readonly address: string;
  /** Gives the lock up; later starts get it again. */
  release(): Promise<void>;
}

/** The socket address of the lock for one key (the data folder), per platform. */
export function lockAddress(key: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(key).digest("hex").slice(0, 32);
  if (platform === "linux") return `\0zelvo-instance-${digest}`;
  if (platform === "win32") return `\\\\.\\pipe\\zelvo-instance-${digest}`;
  return join(tmpdir(), `zelvo-instance-${digest}.sock`);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A listening lock with the connections it has open. */
interface Holder {
  server: Server;
  sockets: Set<Socket>;
}

function listen(address: string, onKnock: () => void): Promise<Holder> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      // Anyone on the machine may connect (an abstract socket has no permissions): a
      // caller that says nothing, or too much, is cut off instead of being kept.
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.unref();
      socket.setEncoding("utf8");
      socket.setTimeout(KNOCK_TIMEOUT_MS, () => socket.destroy());
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) {
          socket.end();
          if (text.startsWith(KNOCK)) onKnock();
        } else if (text.length > KNOCK.length) {
          socket.destroy();
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", reject);
    server.listen({ path: address, exclusive: true }, () => {
      server.off("error", reject);
      server.unref();
      resolve({ server, sockets });
    });
  });
}

/** Knocks at the holder: true when someone held the address and heard it. */
function knock(address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path: address });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(true);
    }, KNOCK_TIMEOUT_MS);
    socket.once("connect", () => {
      socket.end(KNOCK);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      const code = errorCode(error);
      if (code === "ECONNREFUSED" || code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

/**
 * Takes the single-instance lock for `key`. Answers the held lock, or null when another
 * process holds it (that process's `onSecondInstance` then runs). `onSecondInstance` runs
 * in the holder for every later start.
 */
export async function acquireInstanceLock(
  key: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const address = lockAddress(key, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const { server, sockets } = await listen(address, onSecondInstance);
      return {
        address,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            // Closing waits for every open connection: end them so that quitting never hangs.
            for (const socket of sockets) socket.destroy();
          }),
      };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    }
    if (await knock(address)) return null;
    // Nobody listens: a socket file left by a process that died. Remove it and try again.
    if (!address.startsWith("\0") && !address.startsWith("\\\\")) rmSync(address, { force: true });
  }
  return null;
}
