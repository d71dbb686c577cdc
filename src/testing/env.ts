import type { CleanupHost } from "./tmp.js";

/**
 * Sets (or, with undefined, removes) one environment variable for the rest of a test and
 * puts the previous value back when the test ends.
 */
export function withEnv(t: CleanupHost, name: string, value: string | undefined): void {
  const saved = process.env[name];
  t.after(() => {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  });
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
