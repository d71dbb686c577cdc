// A loopback address that refuses connections, for tests of what a client does when a
// service cannot be reached at all.

import { createServer } from "node:net";
import { listenOnLoopback } from "./http_kit.js";

/**
 * "http://127.0.0.1:<port>" of a port that was just listened on and freed again, so that
 * nothing listens there and a connection to it is refused.
 */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve, reject) => server.close((error) => (error === undefined ? resolve() : reject(error))));
  return `http://127.0.0.1:${port}`;
}
