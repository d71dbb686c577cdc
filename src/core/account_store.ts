// The user's game accounts: offline accounts made here, Microsoft accounts and website
// accounts made by the network clients, kept in one JSON file of the data folder. The
// token fields are sealed with a `SecretCipher` before they are written and opened
// again when the file is read; in memory they hold plain text.

import { dirname } from "node:path";
import { bus as processBus, type LauncherBus, type LogLevel } from "./bus.js";
import { ChangeQueue } from "./change_queue.js";
import { ensureDir, readJson, writeJson } from "./fs_util.js";
import { sanitizeName } from "./paths.js";
import { uuidFromName } from "./uuid.js";
import { isRecord } from "./json_shape.js";

/** Name of the accounts file in the launcher's data folder. */
export const ACCOUNTS_FILE = "accounts.json";
/** Marks a token sealed by a cipher that had protected storage. */
export const SEALED_PREFIX = "enc:";
/** Marks a token written while no protected storage was available. */
export const PLAIN_PREFIX = "plain:";
/** The token fields, sealed in the file. */
export const TOKEN_KEYS = ["refreshToken", "accessToken", "siteToken"] as const;
export type TokenKey = (typeof TOKEN_KEYS)[number];

export const OFFLINE_TYPE = "offline";
export const MICROSOFT_TYPE = "microsoft";
export const WEBSITE_TYPE = "website";
/** Ids of offline accounts are this followed by the lower-cased nickname. */
export const OFFLINE_ID_PREFIX = "offline-";
/** The nickname used when the given one is blank. */
export const DEFAULT_NICKNAME = "Player";
/** A Microsoft token counts as expired this long before its expiry time. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;

const NICKNAME_PATTERN = /^[A-Za-z0-9_]{3,16}$/;
const NICKNAME_MAX = 16;

/** One account. Each kind writes only its own members. */
export interface AccountRecord {
  id: string;
  type: string;
  /** The player name used in the game. */
  name: string;
  /** The player's UUID, dashed 8-4-4-4-12. */
  uuid: string;
  accessToken?: string;
  refreshToken?: string;
  /** Expiry of `accessToken`, milliseconds since the epoch. */
  tokenExpiresAt?: number;
  xuid?: string;
  clientId?: string;
  skinUrl?: string;
  siteToken?: string;
  siteUsername?: string;
  email?: string;
  /** The account used when a launch names none. */
  preferred?: boolean;
}

/** Text cipher over the operating system's protected storage, or the plain fallback. */
export interface SecretCipher {
  readonly available: boolean;
  encrypt(text: string): string;
  decrypt(text: string): string;
}

/** The cipher without protection: it only marks the text. */
export const plainCipher: SecretCipher = Object.freeze({
  available: false,
  encrypt: (text: string): string => PLAIN_PREFIX + text,
  decrypt: (text: string): string => (text.startsWith(PLAIN_PREFIX) ? text.slice(PLAIN_PREFIX.length) : text),
});

/** The account data of one game start. */
export interface LaunchSession {
  account: AccountRecord;
  playerName: string;
  uuid: string;
  /** "0" when the account has no token. */
  accessToken: string;
  xuid: string | undefined;
  clientId: string | undefined;
  type: string;
}

/** The session of one launch with an account. */
export function sessionFromAccount(account: AccountRecord): LaunchSession {
  return {
    account,
    playerName: account.name,
    uuid: account.uuid,
    accessToken: account.accessToken ?? "0",
    xuid: account.xuid,
    clientId: account.clientId,
    type: account.type,
  };
}

/** Whether the account's token expires within marginMs from now; false without an expiry time. */
export function isTokenExpired(account: AccountRecord, marginMs: number = TOKEN_EXPIRY_MARGIN_MS): boolean {
  const expiresAt: unknown = account.tokenExpiresAt;
  if (typeof expiresAt !== "number" || expiresAt === 0 || Number.isNaN(expiresAt)) return false;
  return expiresAt - marginMs <= Date.now();
}

type Json = Record<string, unknown>;
type KeptTokens = Partial<Record<TokenKey, string>>;

/** The accounts file is readable and writable by its owner only, from its creation on. */
const ACCOUNTS_FILE_MODE = 0o600;

export class AccountStore {
  readonly file: string;
  readonly cipher: SecretCipher;
  private accounts: AccountRecord[] = [];
  private loaded = false;
  private loading: Promise<AccountRecord[]> | null = null;
  private readonly changes = new ChangeQueue();
  /**
   * Token fields of the file that could not be opened (no protected storage now, or it
   * refused them), by account id, in their stored form. They count as absent in memory
   * but are written back unchanged, so a machine without its protected storage for a
   * while does not lose the user's sign-ins.
   */
  private readonly unopened = new Map<string, KeptTokens>();
  private warnedUnprotected = false;
  private readonly events: LauncherBus;

  /** Raises its notices and log records on `events` (the process bus unless a test hands in its own). */
  constructor(file: string, cipher: SecretCipher = plainCipher, events: LauncherBus = processBus) {
    this.file = file;
    this.cipher = cipher;
    this.events = events;
  }

  private log(level: LogLevel, text: string): void {
    this.events.pushLogRecord({ ts: Date.now(), level, text, source: "launcher" });
  }

  /** The store's records, read from the file on the first call only. */
  load(): Promise<AccountRecord[]> {
    if (this.loaded) return Promise.resolve(this.accounts);
    this.loading ??= this.readFile().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async readFile(): Promise<AccountRecord[]> {
    await ensureDir(dirname(this.file));
    const data = await readJson<unknown>(this.file, null);
    const entries = isRecord(data) && Array.isArray(data["accounts"]) ? (data["accounts"] as unknown[]) : [];
    const accounts: AccountRecord[] = [];
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      const { record, kept } = this.open(entry);
      accounts.push(record);
      if (Object.keys(kept).length > 0 && typeof record.id === "string") this.unopened.set(record.id, kept);
    }
    this.accounts = accounts;
    this.loaded = true;
    return accounts;
  }

  private open(account: object): { record: AccountRecord; kept: KeptTokens } {
    const record: Json = { ...account };
    const kept: KeptTokens = {};
    for (const key of TOKEN_KEYS) {
      const value = record[key];
      if (value === undefined) continue;
      if (typeof value !== "string") {
        // Only a hand-edited file holds anything else here; it is no usable token.
        delete record[key];
      } else if (value.startsWith(SEALED_PREFIX)) {
        let opened: string | undefined;
        if (this.cipher.available) {
          try {
            opened = this.cipher.decrypt(value.slice(SEALED_PREFIX.length));
          } catch {
            opened = undefined;
          }
        }
        if (typeof opened === "string") {
          record[key] = opened;
        } else {
          delete record[key];
          kept[key] = value;
        }
      } else if (value.startsWith(PLAIN_PREFIX)) {
        record[key] = value.slice(PLAIN_PREFIX.length);
      }
    }
    return { record: record as unknown as AccountRecord, kept };
  }

  /** A copy of account with its token fields opened; a token that cannot be opened is left out. */
  decodeSecrets(account: AccountRecord): AccountRecord {
    return this.open(account).record;
  }

  /**
   * A copy of account with its token fields in stored form. Every non-empty token is
   * sealed, whatever text it begins with (in memory tokens are always plain text). An
   * absent token that the file held in a form that could not be opened is given back in
   * that stored form. Throws when the cipher's `encrypt` fails.
   */
  sealSecrets(account: AccountRecord): AccountRecord {
    const sealed: Json = { ...account };
    const kept = typeof account.id === "string" ? this.unopened.get(account.id) : undefined;
    for (const key of TOKEN_KEYS) {
      const value: unknown = sealed[key];
      if (typeof value === "string" && value !== "") {
        sealed[key] = this.cipher.available ? SEALED_PREFIX + this.cipher.encrypt(value) : PLAIN_PREFIX + value;
      } else if (value === undefined && kept?.[key] !== undefined) {
        sealed[key] = kept[key];
      }
    }
    return sealed as unknown as AccountRecord;
  }

  /** Makes records the store's list and writes the file. */
  persist(records: readonly AccountRecord[]): Promise<void> {
    return this.changes.run(() => this.persistNow(records));
  }

  private async persistNow(records: readonly AccountRecord[]): Promise<void> {
    this.accounts = [...records];
    const sealed = records.map((r) => this.sealSecrets(r));
    const preferred = records.find((r) => r.preferred === true);
    await writeJson(
      this.file,
      {
        accounts: sealed,
        ...(preferred !== undefined ? { preferred: preferred.id } : {}),
        savedAt: Date.now(),
      },
      { mode: ACCOUNTS_FILE_MODE },
    );
    // A stored form no longer needed: its account is gone, or memory holds a new value.
    const ids = new Set(records.map((r) => r.id));
    for (const id of [...this.unopened.keys()]) if (!ids.has(id)) this.unopened.delete(id);
    for (const record of records) {
      const kept = this.unopened.get(record.id);
      if (kept === undefined) continue;
      for (const key of TOKEN_KEYS) if (typeof record[key] === "string") delete kept[key];
      if (Object.keys(kept).length === 0) this.unopened.delete(record.id);
    }
    if (!this.cipher.available && !this.warnedUnprotected) {
      this.warnedUnprotected = true;
      this.log(
        "warn",
        `Защищённое хранилище системы недоступно: токены аккаунтов записаны без шифрования, ` +
          `файл ${this.file} доступен только владельцу`,
      );
    }
    this.events.notifyInstancesUpdate();
  }

  /** A new list holding the store's records. */
  async list(): Promise<AccountRecord[]> {
    return [...(await this.load())];
  }

  async findAccount(id: string): Promise<AccountRecord | null> {
    return (await this.load()).find((r) => r.id === id) ?? null;
  }

  /** The first account flagged preferred, else the first account, else null. */
  async preferred(): Promise<AccountRecord | null> {
    const accounts = await this.load();
    return accounts.find((r) => r.preferred === true) ?? accounts[0] ?? null;
  }

  /** Adds an offline account for a nickname of 3 to 16 Latin letters, digits and underscores. */
  addOfflineAccount(nickname: string): Promise<AccountRecord> {
    return this.changes.run(async () => {
      const nick = sanitizeName(typeof nickname === "string" ? nickname : "", DEFAULT_NICKNAME).slice(0, NICKNAME_MAX);
      if (!NICKNAME_PATTERN.test(nick)) {
        throw new Error(`Ник должен состоять из 3-16 латинских букв, цифр или знаков подчёркивания: ${nick}`);
      }
      const accounts = await this.load();
      const lower = nick.toLowerCase();
      if (accounts.some((r) => r.type === OFFLINE_TYPE && typeof r.name === "string" && r.name.toLowerCase() === lower)) {
        throw new Error(`Оффлайн-аккаунт с ником ${nick} уже существует`);
      }
      const record: AccountRecord = {
        id: OFFLINE_ID_PREFIX + lower,
        type: OFFLINE_TYPE,
        name: nick,
        uuid: uuidFromName(nick),
        accessToken: "0",
        preferred: accounts.length === 0,
      };
      await this.persistNow([...accounts, record]);
      this.log("info", `Добавлен оффлайн-аккаунт ${nick}`);
      return record;
    });
  }

  /**
   * Adds an account, or merges it into the stored one with its id (its members win,
   * members only the stored one has stay). A record flagged preferred becomes the only
   * preferred one. To clear a token, give it as empty text: a member left out keeps the
   * stored value.
   */
  upsertAccount(account: AccountRecord): Promise<AccountRecord> {
    return this.changes.run(async () => {
      let accounts = [...(await this.load())];
      const at = accounts.findIndex((r) => r.id === account.id);
      const stored = accounts[at];
      if (stored !== undefined) accounts[at] = { ...stored, ...account };
      else accounts.push({ ...account });
      if (account.preferred === true) {
        accounts = accounts.map((r) => ({ ...r, preferred: r.id === account.id }));
      }
      await this.persistNow(accounts);
      return account;
    });
  }

  /** Removes an account; the first remaining one becomes preferred when none is left flagged. */
  removeAccount(id: string): Promise<void> {
    return this.changes.run(async () => {
      const accounts = await this.load();
      const removed = accounts.find((r) => r.id === id);
      if (removed === undefined) return;
      const remaining = accounts.filter((r) => r !== removed);
      const first = remaining[0];
      if (first !== undefined && !remaining.some((r) => r.preferred === true)) {
        remaining[0] = { ...first, preferred: true };
      }
      await this.persistNow(remaining);
      this.log("info", `Аккаунт удалён: ${typeof removed.name === "string" && removed.name !== "" ? removed.name : id}`);
    });
  }
}
