// The record of the launcher's one game run. The launch manager and the game process
// build it patch by patch; the bus carries it whole after every change and reads none of
// its fields. Every key but `status` may be absent, and a patch may name a key without a
// value to empty it, hence the explicit `undefined`.

export { SERVER_IP } from "./endpoints.js";

export interface RunState {
  /** The run's status; the texts belong to the launch code ("stopped" is one of them). */
  status: string;
  /** The request's instance while preparing, the chosen instance's id from launching on. */
  instanceId?: string | undefined;
  /** The requested version while preparing, the resolved version id from launching on. */
  version?: string | undefined;
  /** The player name of the run's session. */
  playerName?: string | undefined;
  /** When the game process began to start the game, in milliseconds since the epoch. */
  startedAt?: number | undefined;
  /** Process id of the game, from the running status on. */
  pid?: number | undefined;
  /** The game's exit code. */
  exitCode?: number | null | undefined;
  /** The signal that ended the game. */
  signal?: string | null | undefined;
  /** The failure's message. */
  error?: string | undefined;
  /** The crash hint, or a fixed text when Java could not be started. */
  diagnosis?: string | undefined;
}
