// The records that pass between the stages of one game start: the launch context that the
// launch manager's preparation fills, and the launch plan built from it, which the game
// process runs and the plan preview shows.

import type { LaunchSession } from "../core/account_store.js";
import type { InstanceRecord } from "../core/instance_manager.js";
import type { GamePaths } from "../core/layout.js";
import type { Settings } from "../core/settings_store.js";
import type { JavaInstallation } from "../install/java/discovery.js";
import type { PreparedVersion } from "../install/prepare_version.js";
import type { VersionProfile } from "../install/profile_types.js";
import type { OsInfo } from "../install/rules.js";

/** The window size of a start. */
export interface Resolution {
  width: number;
  height: number;
}

/** Everything one game start needs; made by the preparation, read by the plan and the game process. */
export interface LaunchContext {
  /** The game root, taken once at the start of the preparation. */
  root: GamePaths;
  /** The merged version profile; its `id` is the version id. */
  json: VersionProfile;
  instance: InstanceRecord | null;
  session: LaunchSession;
  /** The settings snapshot of this start. */
  settings: Settings;
  os: OsInfo;
  java: JavaInstallation;
  prepared: PreparedVersion;
  /** The launcher's version. */
  appVersion: string;
  serverToJoin: string | null;
  resolution: Resolution | null;
  fullscreen: boolean;
  versionTypeSuffix: boolean;
  /** The website's launch ticket, or null. */
  launchTicket: string | null;
  /** True when the guard mod reads the ticket from the ticket file instead of the command line. */
  ticketViaFile: boolean;
}

/** The ready-to-run description of one game start (the plan preview's answer). */
export interface LaunchPlan {
  javaPath: string;
  /** JVM arguments, ending with the main class. */
  javaArgs: string[];
  gameArgs: string[];
  /** The prepared class path, client jar last. */
  classpath: string[];
  /** The working folder of the game: the game directory. */
  cwd: string;
  gameDir: string;
  nativesDir: string;
  /** The Java major version that the version asks for. */
  requiredJavaMajor: number;
  /** Notes about the argument templates, for the log. */
  notes: string[];
  /** The whole command on one line with the secrets masked; for display only. */
  commandLine: string;
}
