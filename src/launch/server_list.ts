// The game's server list in the game directory. Before every start the launcher writes
// it with the community server first; the player's own entries of the old file follow,
// each kept byte for byte.

import { readFile } from "node:fs/promises";
import { setImmediate as nextTurn } from "node:timers/promises";
import { join } from "node:path";
import { log } from "../core/bus.js";
import { LOCAL_SERVER, SERVER_IP } from "../core/endpoints.js";
import { copyReplacing, fileSize, writeFileAtomic } from "../core/fs_util.js";
import { isLocalMode } from "../core/local_mode.js";
import { serversFile } from "./game_dir.js";
import { LEGACY_SERVER_IP } from "./launch_constants.js";
import { rootDocument, ServerListReader, ValueTooLarge, type ServerEntry, type StoredCompound } from "./nbt.js";

/** The community server's name in the game's server list. */
export const COMMUNITY_SERVER_NAME = "ZelvoMine";

/** The server entries written at a start: the community server, at the local address in local mode. */
export function defaultServers(env: NodeJS.ProcessEnv = process.env): readonly ServerEntry[] {
  return Object.freeze([Object.freeze({ name: COMMUNITY_SERVER_NAME, address: isLocalMode(env) ? LOCAL_SERVER : SERVER_IP })]);
}

/** The entries written at every start; local mode is read once, when the launcher starts. */
export const DEFAULT_SERVERS: readonly ServerEntry[] = defaultServers();

/** Largest server list read back; the entries of a bigger file are dropped (the file kept as `SERVERS_BACKUP_FILE`). */
const SERVER_LIST_READ_LIMIT = 32 * 1024 * 1024;

/** Most of the player's own entries that the server list keeps; far more than any player has. */
export const MAX_PLAYER_SERVERS = 1000;

/**
 * Most entries of an old server list that are looked at: room for the player's own and for
 * as many of the community's; a list the launcher wrote holds one or two of those.
 */
const MAX_READ_SERVERS = 2 * MAX_PLAYER_SERVERS;

/** The old server list as it was, kept beside the new one when entries of it are dropped. */
export const SERVERS_BACKUP_FILE = "servers.dat.full";

/** Longest stretch the server list is read without letting other work of the event loop run. */
const READ_SLICE_MS = 8;

/** The port a server address without one means. */
const DEFAULT_GAME_PORT = 25565;

const ADDRESS_SCHEME = "minecraft://";

/**
 * The server address in one spelling, for comparing addresses: white space around it,
 * the case, a "minecraft://" prefix (and a "/" closing it), one dot after the host name
 * and the default port written out make no difference. Anything else stays as written.
 */
export function serverAddressKey(address: string): string {
  let text = address.trim().toLowerCase();
  if (text.startsWith(ADDRESS_SCHEME)) {
    text = text.slice(ADDRESS_SCHEME.length);
    if (text.endsWith("/")) text = text.slice(0, -1);
  }
  // A port follows the last colon, except inside an IPv6 address without brackets.
  const bracketed = /^(\[[^\]]*\])(?::(\d+))?$/.exec(text);
  const plain = bracketed === null ? /^([^:]*)(?::(\d+))?$/.exec(text) : null;
  const parts = bracketed ?? plain;
  if (parts === null) return text;
  let host = parts[1] ?? "";
  const port = parts[2];
  if (plain !== null && host.length > 1 && host.endsWith(".")) host = host.slice(0, -1);
  return port === undefined || Number(port) === DEFAULT_GAME_PORT ? host : `${host}:${port}`;
}

/**
 * A test whether a stored address is one of the given ones. Host names count in every
 * spelling of `serverAddressKey`; the local address counts only as written (white space
 * and case aside), so a player's own server on this computer under another spelling stays.
 */
function addressMatcher(addresses: readonly string[]): (address: string) => boolean {
  const plain = (address: string): string => address.trim().toLowerCase();
  const exact = new Set(addresses.map(plain));
  const spelled = new Set(addresses.filter((address) => plain(address) !== LOCAL_SERVER).map(serverAddressKey));
  return (address) => exact.has(plain(address)) || spelled.has(serverAddressKey(address));
}

/** The player's entries of an old server list, and whether entries of it were dropped. */
interface OldServers {
  kept: StoredCompound[];
  dropped: boolean;
}

/**
 * The player's entries of the old server list: none when it is missing or cannot be read.
 * At most `MAX_PLAYER_SERVERS` of them are taken, out of the first `MAX_READ_SERVERS`
 * entries: the read stops at the next one of the player's, past that many entries, or at
 * a value too long for an entry, and the entries left unread so count as dropped. The read
 * gives the event loop back every few milliseconds, so no file holds up other work.
 */
async function readOldServers(file: string, ours: (address: string) => boolean): Promise<OldServers> {
  if ((await fileSize(file)) > SERVER_LIST_READ_LIMIT) return { kept: [], dropped: true };
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return { kept: [], dropped: false };
  }
  const kept: StoredCompound[] = [];
  let sliceStart = performance.now();
  try {
    const reader = new ServerListReader(bytes);
    let read = 0;
    for (let entry = reader.next(); entry !== undefined; entry = reader.next()) {
      read += 1;
      if (read > MAX_READ_SERVERS) return { kept, dropped: true };
      if (entry.ip === undefined || !ours(entry.ip)) {
        if (kept.length >= MAX_PLAYER_SERVERS) return { kept, dropped: true };
        kept.push(entry);
      }
      if (performance.now() - sliceStart >= READ_SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
  } catch (error) {
    if (error instanceof ValueTooLarge) return { kept, dropped: true };
    return { kept: [], dropped: false };
  }
  return { kept, dropped: false };
}

/**
 * Writes the server list: the given entries first, then the player's own entries of the old
 * file, each kept byte for byte; entries of the community server (under any of its
 * addresses and their spellings) are not kept twice. An old file that cannot be read is
 * replaced by the given entries alone. When entries of the old file are dropped (more than
 * `MAX_PLAYER_SERVERS` of the player's, or one too long), the old file is first copied to
 * `SERVERS_BACKUP_FILE` beside it; when that copy fails, the list stays as it was. An
 * empty list writes nothing. The file is replaced in one rename.
 */
export async function writeServersDat(gameDir: string, entries: readonly ServerEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const file = serversFile(gameDir);
  const ours = addressMatcher([...entries.map((entry) => entry.address), SERVER_IP, LOCAL_SERVER, LEGACY_SERVER_IP]);
  const { kept, dropped } = await readOldServers(file, ours);
  if (dropped) {
    const backup = join(gameDir, SERVERS_BACKUP_FILE);
    await copyReplacing(file, backup);
    log("warn", `Список серверов ${file} слишком велик: оставлены первые ${kept.length} записей игрока, прежний список сохранён в ${backup}`);
  }
  await writeFileAtomic(file, rootDocument(entries, kept));
}
