import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Anything with the `after` hook of node:test's TestContext or the suite-level `after`. */
export interface CleanupHost {
  after(fn: () => unknown): void;
}

/**
 * Makes a fresh folder under the system temporary directory and removes it when the
 * test ends. The removal is registered before the folder is handed out, so a failing
 * assertion never leaves it behind.
 */
export async function makeTempDir(t: CleanupHost, prefix = "zelvo-test-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 3 }));
  return dir;
}
