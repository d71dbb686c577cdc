// Fixed values of a game start shared by the launch manager, the launch plan and the game
// process: the statuses of the run state, the version a new player is steered to, the
// community server's addresses and the Java each runtime component of the game needs.

import { LOCAL_SERVER, SERVER_IP } from "../core/endpoints.js";

export { LOCAL_SERVER, SERVER_IP } from "../core/endpoints.js";

/**
 * The texts of `RunState.status`, one per role. The launch manager and the game process
 * write the same texts; "stopped" is fixed, the interface knows it.
 */
export const RUN_STATUS = Object.freeze({
  idle: "idle",
  preparing: "preparing",
  launching: "launching",
  running: "running",
  stopped: "stopped",
  crashed: "crashed",
  failed: "failed",
  cancelled: "cancelled",
} as const);

export type RunStatus = (typeof RUN_STATUS)[keyof typeof RUN_STATUS];

/**
 * The game version whose instance a request without instance and version runs: the
 * version of the community's own setup.
 */
export const RECOMMENDED_VERSION = "1.20.1";

/** A former address of the community server; a start that names it joins `SERVER_IP`. */
export const LEGACY_SERVER_IP = "play.zelvomine.ru";

/** True when the address is the community server's or the local one (exact text, port included). */
export function isOurServer(address: string | null | undefined): boolean {
  return address === SERVER_IP || address === LOCAL_SERVER;
}

/** Java major version per runtime component name of the game's version format. */
export const REQUIRED_JAVA_BY_COMPONENT: Readonly<Record<string, number>> = Object.freeze({
  "jre-legacy": 8,
  "java-runtime-alpha": 16,
  "java-runtime-beta": 17,
  "java-runtime-gamma": 17,
  "java-runtime-gamma-snapshot": 18,
  "java-runtime-delta": 21,
  "java-runtime-delta-snapshot": 21,
  "java-runtime-epsilon": 25,
});

/** Java of the game's oldest versions, for a profile that states nothing. */
const FALLBACK_JAVA_MAJOR = 8;

/**
 * The Java major version a profile asks for: its stated major when that is a whole number
 * above 0, else the major of its runtime component, else 8.
 */
export function requiredJavaMajor(component: unknown, major: unknown): number {
  if (typeof major === "number" && Number.isInteger(major) && major > 0) return major;
  if (typeof component === "string" && Object.hasOwn(REQUIRED_JAVA_BY_COMPONENT, component)) {
    return REQUIRED_JAVA_BY_COMPONENT[component] as number;
  }
  return FALLBACK_JAVA_MAJOR;
}
