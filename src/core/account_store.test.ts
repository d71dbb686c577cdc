/*
 * Exercises the account store against a real JSON file in a temporary folder, with a bus made for
 * the test so that notices and log records can be counted in isolation. A test usually prepares
 * the file through `setup`, acts through a store, then compares what the store answers with the
 * raw file. Calling the fixture's `store` again builds a fresh instance over the same path, which
 * stands for a restart: it shares no memory with the earlier one and must recover its state from
 * disk. Small reversible or throwing ciphers take the place of the system's protected storage, so
 * stored token forms can be computed exactly.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { INSTANCES_NOTICE, LOG_EVENT, LauncherBus, type LogRecord } from "./bus.js";
import {
  ACCOUNTS_FILE,
  AccountStore,
  DEFAULT_NICKNAME,
  MICROSOFT_TYPE,
  OFFLINE_TYPE,
  PLAIN_PREFIX,
  SEALED_PREFIX,
  WEBSITE_TYPE,
  isTokenExpired,
  plainCipher,
  sessionFromAccount,
  type AccountRecord,
  type SecretCipher,
} from "./account_store.js";
import { uuidFromName } from "./uuid.js";
import { makeTempDir, type CleanupHost } from "../testing/tmp.js";

/** A cipher with protected storage: reversible, and recognisably not the plain text. */
const fakeCipher: SecretCipher = {
  available: true,
  // The text is reversed by code point and bracketed, so "s3cret" becomes "<terc3s>". The plain
  // token therefore never shows up in the file by accident.
  encrypt: (text) => `<${[...text].reverse().join("")}>`,
  decrypt: (text) => {
    // Text without the brackets is refused rather than returned altered, as a real cipher would do
    // with data it did not seal.
    if (!text.startsWith("<") || !text.endsWith(">")) throw new Error("not mine");
    return [...text.slice(1, -1)].reverse().join("");
  },
};

/** Protected storage that says it is there but refuses every operation. */
const failingCipher: SecretCipher = {
  available: true,
  // This throw passes through `sealSecrets` and rejects the whole change, because the store does
  // not catch encrypt errors.
  encrypt: () => {
    throw new Error("encrypt refused");
  },
  // Unlike the encrypt error, this one is caught while the file is read; the token is then kept in
  // its stored form.
  decrypt: () => {
    throw new Error("decrypt refused");
  },
};

/**
 * `notices` is a function because the counter is a number that goes on changing after `setup`
 * returns; `logs` is the live array and can be read directly.
 */
interface Fixture {
  file: string;
  events: LauncherBus;
  notices: () => number;
  logs: LogRecord[];
  store: (cipher?: SecretCipher) => AccountStore;
}

/**
 * Without `content` neither the file nor its "data" folder exists, so the store has to create the
 * folder itself. With `content` the file is in place before a store can read it.
 */
async function setup(t: CleanupHost, content?: unknown): Promise<Fixture> {
  const dir = join(await makeTempDir(t), "data");
  const file = join(dir, ACCOUNTS_FILE);
  if (content !== undefined) {
    await mkdir(dir, { recursive: true });
    // A string is written as it stands, which lets a test supply malformed JSON; anything else is
    // serialised first.
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  const events = new LauncherBus();
  let count = 0;
  const logs: LogRecord[] = [];
  events.on(INSTANCES_NOTICE, () => count++);
  events.on(LOG_EVENT, (r: LogRecord) => logs.push(r));
  // Leaving out the cipher passes undefined, which makes the constructor's default, `plainCipher`,
  // apply.
  return { file, events, notices: () => count, logs, store: (cipher) => new AccountStore(file, cipher, events) };
}

/**
 * The records stay loosely typed because tokens appear here in stored form, prefix included.
 * `preferred` is optional since the store writes it only when some record is flagged.
 */
interface AccountsFileShape {
  accounts: Array<Record<string, unknown>>;
  preferred?: string;
  savedAt: number;
}

/**
 * Parses the file without going through a store, so no token is opened and assertions see exactly
 * what was written.
 */
async function readAccounts(file: string): Promise<AccountsFileShape> {
  return JSON.parse(await readFile(file, "utf8")) as AccountsFileShape;
}

/**
 * `over` is spread last, so its members win, even ones explicitly set to undefined. No `preferred`
 * member is set by default, which matters to the upsert tests about flags.
 */
function microsoft(over: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: "ms-1",
    type: MICROSOFT_TYPE,
    name: "MsPlayer",
    uuid: "11111111-2222-3333-4444-555555555555",
    accessToken: "access-1",
    refreshToken: "refresh-1",
    tokenExpiresAt: Date.now() + 3_600_000,
    xuid: "2535",
    clientId: "client",
    ...over,
  };
}

/**
 * The access token "0" is ordinary non-empty text to the store, so it is sealed like any other
 * token.
 */
function website(over: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id: "site-1",
    type: WEBSITE_TYPE,
    name: "SitePlayer",
    uuid: "aaaaaaaa-bbbb-3ccc-8ddd-eeeeeeeeeeee",
    accessToken: "0",
    siteToken: "site-secret",
    siteUsername: "siteplayer",
    email: "p@example.org",
    ...over,
  };
}

describe("offline accounts from a nickname", () => {
  test("Steve_01 becomes offline-steve_01 with the name-based UUID, token 0, preferred as the first", async (t) => {
    const { store, file, notices } = await setup(t);
    const accounts = store();
    const record = await accounts.addOfflineAccount("Steve_01");
    // Only the id is lower-cased; the name and the input of the UUID keep the typed case. The
    // record is preferred because the list was empty when it was added.
    assert.deepEqual(record, {
      id: "offline-steve_01",
      type: OFFLINE_TYPE,
      name: "Steve_01",
      uuid: uuidFromName("Steve_01"),
      accessToken: "0",
      preferred: true,
    });
    assert.equal((await accounts.addOfflineAccount("Alex")).preferred, false);
    const written = await readAccounts(file);
    assert.deepEqual(written.accounts.map((a) => a["id"]), ["offline-steve_01", "offline-alex"]);
    // The top-level id is derived from the first flagged record at each write, not stored
    // separately in memory.
    assert.equal(written.preferred, "offline-steve_01");
    // Each successful change writes once and raises one notice, so two additions give two.
    assert.equal(notices(), 2);
  });

  // A case carries either `name`, the accepted result, or `fails`, the expected message. Cleaning
  // and cutting to 16 come before the pattern check, so an overlong nickname is shortened and
  // accepted, while "ab" is still too short after both steps.
  const cases: Array<{ rule: string; nickname: string; name?: string; fails?: RegExp }> = [
    { rule: "20 valid characters are cut to the first 16", nickname: "Abcdefghij_1234567890", name: "Abcdefghij_12345" },
    { rule: "a blank nickname becomes the default", nickname: "   ", name: DEFAULT_NICKNAME },
    { rule: "a trailing forbidden character is cleaned away", nickname: "Bob?", name: "Bob" },
    { rule: "exactly 3 characters pass", nickname: "abc", name: "abc" },
    { rule: "2 characters fail", nickname: "ab", fails: /3-16/ },
    { rule: "a space fails", nickname: "Steve 01", fails: /3-16/ },
    { rule: "a hyphen fails", nickname: "Steve-01", fails: /3-16/ },
    { rule: "a Cyrillic letter fails", nickname: "Стив01", fails: /3-16/ },
  ];
  for (const c of cases) {
    test(c.rule, async (t) => {
      const { store, file } = await setup(t);
      const accounts = store();
      if (c.fails) {
        await assert.rejects(accounts.addOfflineAccount(c.nickname), c.fails);
        // The nickname is checked before the store loads, so a rejected one leaves no file behind.
        await assert.rejects(stat(file));
      } else {
        assert.equal((await accounts.addOfflineAccount(c.nickname)).name, c.name);
      }
    });
  }

  test("a nickname taken by an offline account in another case fails; other kinds do not block it", async (t) => {
    const { store } = await setup(t);
    const accounts = store();
    // Both of these share the nickname but are not of the offline type, and the duplicate check
    // compares names only among offline records.
    await accounts.upsertAccount(website({ name: "Steve_01" }));
    await accounts.upsertAccount(microsoft({ name: "Steve_01" }));
    await accounts.addOfflineAccount("Steve_01");
    // Both spellings lower-case to "steve_01", which would also give them the same id. The message
    // quotes the nickname as it was typed.
    await assert.rejects(accounts.addOfflineAccount("STEVE_01"), /STEVE_01.*существует/);
    assert.equal((await accounts.list()).length, 3);
  });
});

describe("preferred account, upsert and removal", () => {
  test("upsert with preferred set clears every other flag; unset leaves the flags", async (t) => {
    const { store } = await setup(t);
    const accounts = store();
    await accounts.addOfflineAccount("First");
    // This record has no `preferred` member, so the upsert leaves the existing flag on the offline
    // account.
    await accounts.upsertAccount(microsoft());
    assert.equal((await accounts.preferred())?.id, "offline-first");
    await accounts.upsertAccount(website({ preferred: true }));
    // "ms-1" had no flag before; setting a preferred account rewrites the member on every record,
    // so it now holds an explicit false.
    assert.deepEqual((await accounts.list()).map((a) => [a.id, a.preferred]), [
      ["offline-first", false],
      ["ms-1", false],
      ["site-1", true],
    ]);
    // Only a value of true triggers the rewrite of flags. False is merged into this one record,
    // and "site-1" stays preferred.
    await accounts.upsertAccount(microsoft({ preferred: false, name: "Renamed" }));
    assert.equal((await accounts.preferred())?.id, "site-1");
  });

  test("upsert merges into the stored record, keeps its member order, answers the given record", async (t) => {
    const { store } = await setup(t);
    const accounts = store();
    await accounts.upsertAccount(microsoft({ skinUrl: "http://skin" }));
    const given: AccountRecord = { id: "ms-1", type: MICROSOFT_TYPE, name: "New", uuid: "u", accessToken: "access-2", email: "x@y" };
    // Strict equality on objects compares identity: the caller gets its own object back, not the
    // merged record held by the store.
    assert.equal(await accounts.upsertAccount(given), given);
    const stored = await accounts.findAccount("ms-1");
    assert.equal(stored?.skinUrl, "http://skin");
    assert.equal(stored?.accessToken, "access-2");
    // The given record has no refresh token, and a member left out keeps its stored value.
    assert.equal(stored?.refreshToken, "refresh-1");
    // Spreading the new record over the stored one keeps existing keys in their places and appends
    // new ones, so "email" comes last.
    assert.deepEqual(Object.keys(stored ?? {}), [...Object.keys(microsoft({ skinUrl: "x" })), "email"]);
  });

  test("removing the preferred account makes the first remaining one preferred", async (t) => {
    const { store, file, logs } = await setup(t);
    const accounts = store();
    await accounts.upsertAccount(microsoft());
    await accounts.upsertAccount(website({ preferred: true }));
    // The removed record held the only flag, so the store replaces the first remaining record with
    // a flagged copy before it writes.
    await accounts.removeAccount("site-1");
    assert.equal((await accounts.preferred())?.id, "ms-1");
    assert.equal((await readAccounts(file)).preferred, "ms-1");
    assert.ok(logs.some((r) => r.text.includes("SitePlayer")));
  });

  test("removing an id that no record has writes nothing", async (t) => {
    const { store, file, notices } = await setup(t);
    const accounts = store();
    await accounts.addOfflineAccount("Only");
    const before = await readFile(file, "utf8");
    await accounts.removeAccount("nobody");
    // An unknown id returns before the write, so even `savedAt` is unchanged; the single notice
    // comes from the addition.
    assert.equal(await readFile(file, "utf8"), before);
    assert.equal(notices(), 1);
  });

  test("preferred without a flagged record is the first, and null for no accounts", async (t) => {
    // Neither record is flagged, so file order decides and the website account wins.
    const { store } = await setup(t, { accounts: [website(), microsoft()] });
    assert.equal((await store().preferred())?.id, "site-1");
    const empty = await setup(t);
    assert.equal(await empty.store().preferred(), null);
  });
});

describe("reading the accounts file", () => {
  // Each content lacks a usable `accounts` array, and the store then starts with an empty list
  // instead of throwing.
  const broken: Array<{ rule: string; content: unknown }> = [
    { rule: "malformed JSON", content: "{ accounts: [" },
    { rule: "accounts that is no array", content: { accounts: { id: "x" } } },
    { rule: "a top-level array", content: [website()] },
  ];
  for (const c of broken) {
    test(`${c.rule} reads as no accounts`, async (t) => {
      const { store } = await setup(t, c.content);
      assert.deepEqual(await store().list(), []);
    });
  }

  test("entries that are no records are skipped; token members that are no text are dropped", async (t) => {
    // The last entry is a real record with two unusable tokens. Only the token fields are checked
    // for being text, so the record survives with its other members.
    const { store } = await setup(t, {
      accounts: [null, 5, "x", { ...website(), siteToken: { nested: true }, accessToken: 7 }],
    });
    const [only, ...rest] = await store().list();
    assert.deepEqual(rest, []);
    assert.equal(only?.siteToken, undefined);
    assert.equal(only?.accessToken, undefined);
    assert.equal(only?.siteUsername, "siteplayer");
  });

  test("the file is read once; two first loads in flight share that read", async (t) => {
    const { store, file } = await setup(t, { accounts: [website()] });
    const accounts = store();
    const [a, b] = await Promise.all([accounts.load(), accounts.load()]);
    // The second call arrives while the read is pending and receives the same promise, so both
    // results are the very same array. Separate reads would produce two arrays, and the later one
    // would replace the list in use.
    assert.equal(a, b);
    // A change made to the file from outside is not seen, because a loaded store answers from
    // memory.
    await writeFile(file, JSON.stringify({ accounts: [] }));
    assert.equal((await accounts.list()).length, 1);
  });
});

describe("sealing the token fields", () => {
  // `stored` computes the exact text expected in the file: with the fake cipher "s3cret" becomes
  // the sealed prefix plus "<terc3s>", with the fallback the plain prefix plus "s3cret".
  const table: Array<{ cipher: string; use: SecretCipher; stored: (token: string) => string }> = [
    { cipher: "an available cipher", use: fakeCipher, stored: (v) => SEALED_PREFIX + fakeCipher.encrypt(v) },
    { cipher: "the plain fallback", use: plainCipher, stored: (v) => PLAIN_PREFIX + v },
  ];
  for (const row of table) {
    test(`${row.cipher}: every non-empty token is written sealed and reads back, whatever it begins with`, async (t) => {
      const { store, file } = await setup(t);
      // Tokens that happen to begin with a marker must still get one of their own. Opening strips
      // a single prefix, so "plain:enc:looks-sealed" reads back as "enc:looks-sealed"; skipping
      // the marker would make the next read take the token for a sealed one.
      const tokens = { accessToken: `${SEALED_PREFIX}looks-sealed`, refreshToken: `${PLAIN_PREFIX}looks-plain`, siteToken: "" };
      await store(row.use).upsertAccount(microsoft({ ...tokens, siteToken: "" }));
      // A second instance reads the first one's file and writes it again, so the Microsoft tokens
      // are opened and resealed once before they are compared.
      await store(row.use).upsertAccount(website({ siteToken: "s3cret" }));
      const [ms, site] = (await readAccounts(file)).accounts;
      assert.equal(ms?.["accessToken"], row.stored(tokens.accessToken));
      assert.equal(ms?.["refreshToken"], row.stored(tokens.refreshToken));
      // Empty text is written without a marker; it means a cleared token, not a secret to seal.
      assert.equal(ms?.["siteToken"], "");
      assert.equal(site?.["siteToken"], row.stored("s3cret"));
      assert.equal(site?.["accessToken"], row.stored("0"));
      if (row.use.available) assert.doesNotMatch(await readFile(file, "utf8"), /s3cret/);

      const reread = store(row.use);
      const msBack = await reread.findAccount("ms-1");
      assert.equal(msBack?.accessToken, tokens.accessToken);
      assert.equal(msBack?.refreshToken, tokens.refreshToken);
      assert.equal((await reread.findAccount("site-1"))?.siteToken, "s3cret");
    });
  }

  test("a token stored without a marker reads unchanged and is sealed at the next write", async (t) => {
    // "legacy" matches neither prefix, so reading leaves it as it is.
    const { store, file } = await setup(t, { accounts: [website({ siteToken: "legacy" })] });
    const accounts = store(fakeCipher);
    assert.equal((await accounts.findAccount("site-1"))?.siteToken, "legacy");
    // Every change writes the whole list and seals all its tokens, so adding an unrelated account
    // is enough to convert the old one.
    await accounts.addOfflineAccount("Other");
    assert.equal((await readAccounts(file)).accounts[0]?.["siteToken"], SEALED_PREFIX + fakeCipher.encrypt("legacy"));
  });

  test("a token stored as plain and read with protected storage is sealed at the next write", async (t) => {
    // The plain marker is stripped whichever cipher is in use, since opening it needs no
    // decryption.
    const { store, file } = await setup(t, { accounts: [website({ siteToken: `${PLAIN_PREFIX}was-plain` })] });
    const accounts = store(fakeCipher);
    assert.equal((await accounts.findAccount("site-1"))?.siteToken, "was-plain");
    await accounts.addOfflineAccount("Other");
    assert.equal((await readAccounts(file)).accounts[0]?.["siteToken"], SEALED_PREFIX + fakeCipher.encrypt("was-plain"));
  });

  // The first case never calls `decrypt`, because the cipher reports itself unavailable; in the
  // other two the call throws. All three must end in the same state.
  const unopenable: Array<{ rule: string; use: SecretCipher }> = [
    { rule: "no protected storage now", use: plainCipher },
    { rule: "protected storage refusing to decrypt", use: failingCipher },
    { rule: "protected storage that did not seal it", use: { ...fakeCipher, decrypt: () => { throw new Error("foreign"); } } },
  ];
  for (const c of unopenable) {
    test(`${c.rule}: a sealed token is absent for use but written back unchanged`, async (t) => {
      const sealedAccess = SEALED_PREFIX + fakeCipher.encrypt("access-1");
      const sealedSite = SEALED_PREFIX + fakeCipher.encrypt("site-secret");
      const { store, file } = await setup(t, {
        accounts: [
          { ...microsoft(), accessToken: sealedAccess, refreshToken: SEALED_PREFIX + fakeCipher.encrypt("refresh-1") },
          { ...website(), siteToken: sealedSite, accessToken: `${PLAIN_PREFIX}0` },
        ],
      });
      const accounts = store(c.use);
      const ms = await accounts.findAccount("ms-1");
      // The member is removed from the record in memory, so sealed text can never be used as if it
      // were a token.
      assert.equal(ms?.accessToken, undefined);
      assert.equal(ms?.refreshToken, undefined);
      assert.equal(ms === null ? null : sessionFromAccount(ms).accessToken, "0");
      assert.equal((await accounts.findAccount("site-1"))?.siteToken, undefined);

      // An unrelated change writes the file again (with the failing cipher, the offline
      // account's token cannot be sealed, so an upsert without tokens stands in).
      await accounts.upsertAccount({ ...website(), siteToken: undefined, accessToken: undefined, name: "Renamed" } as unknown as AccountRecord);
      // The explicit undefined members in that upsert overwrite the website account's opened "0".
      // No plain token is left to seal, so the write succeeds even when encrypting throws.
      const written = await readAccounts(file);
      // The stored form is remembered by account id and put back at writing, wherever the token is
      // absent in memory.
      assert.equal(written.accounts[0]?.["accessToken"], sealedAccess);
      assert.equal(written.accounts[1]?.["siteToken"], sealedSite);
      assert.equal(written.accounts[1]?.["name"], "Renamed");

      // Once the protected storage answers again, the sign-ins are still there.
      const later = store(fakeCipher);
      assert.equal((await later.findAccount("ms-1"))?.refreshToken, "refresh-1");
      assert.equal((await later.findAccount("site-1"))?.siteToken, "site-secret");
    });
  }

  test("a kept sealed token gives way to a new value, and to an empty one that clears it", async (t) => {
    const sealedSite = SEALED_PREFIX + fakeCipher.encrypt("old-site");
    const { store, file } = await setup(t, {
      accounts: [{ ...website(), siteToken: sealedSite }, { ...microsoft(), refreshToken: sealedSite }],
    });
    // This cipher cannot open the sealed values, so both accounts start with a kept token.
    const accounts = store(plainCipher);
    await accounts.upsertAccount({ ...website(), siteToken: "new-site" });
    // Empty text counts as a value: it is written as given and, once the write succeeds, drops the
    // kept form. Leaving the member out would have written the old sealed token back.
    await accounts.upsertAccount({ ...microsoft(), refreshToken: "" });
    const written = await readAccounts(file);
    assert.equal(written.accounts[0]?.["siteToken"], `${PLAIN_PREFIX}new-site`);
    assert.equal(written.accounts[1]?.["refreshToken"], "");
    // Nothing of the old stored form comes back at a later write.
    await accounts.addOfflineAccount("Later");
    assert.doesNotMatch(await readFile(file, "utf8"), new RegExp(SEALED_PREFIX));
  });

  test("a removed account's kept token is not written again", async (t) => {
    const sealed = SEALED_PREFIX + fakeCipher.encrypt("old");
    const { store, file } = await setup(t, { accounts: [{ ...website(), siteToken: sealed }] });
    const accounts = store(plainCipher);
    await accounts.removeAccount("site-1");
    // The same id returns without a site token. Had the removal left the kept form behind, this
    // write would attach the old sealed token to the new record.
    await accounts.upsertAccount(website({ siteToken: undefined } as unknown as Partial<AccountRecord>));
    assert.doesNotMatch(await readFile(file, "utf8"), new RegExp(SEALED_PREFIX));
  });

  test("an encrypt failure fails the write: memory holds the change, the file keeps its content, no notice", async (t) => {
    const { store, file, notices } = await setup(t, { accounts: [] });
    const before = await readFile(file, "utf8");
    const accounts = store(failingCipher);
    // The list in memory is replaced before sealing starts, and sealing throws before the file is
    // touched. That order explains the three checks below: old file content, no notice, one
    // account in memory.
    await assert.rejects(accounts.upsertAccount(microsoft()), /encrypt refused/);
    assert.equal(await readFile(file, "utf8"), before);
    assert.equal(notices(), 0);
    assert.equal((await accounts.list()).length, 1);
  });
});

describe("the accounts file without protected storage", () => {
  // Skipped on Windows, where file modes do not express owner-only access as POSIX permission bits
  // do.
  test("is readable by its owner only, and one warning says tokens are not protected", { skip: process.platform === "win32" }, async (t) => {
    const { store, file, logs } = await setup(t);
    // A file made earlier with open permissions is replaced by an owner-only one.
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, JSON.stringify({ accounts: [] }), { mode: 0o644 });
    const accounts = store(plainCipher);
    await accounts.upsertAccount(website());
    await accounts.addOfflineAccount("Second");
    // The mask removes the file type bits and leaves the permissions. Node applies a mode option
    // only when it creates a file, so merely overwriting the existing one would have kept its
    // wider permissions.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Two writes give one warning, because the store remembers that it has already warned.
    assert.equal(logs.filter((r) => r.level === "warn").length, 1);
  });

  test("with protected storage no warning is logged", async (t) => {
    const { store, logs } = await setup(t);
    await store(fakeCipher).upsertAccount(website());
    assert.equal(logs.filter((r) => r.level === "warn").length, 0);
  });
});

describe("sessions and token expiry", () => {
  test("sessionFromAccount carries the account's fields; no token gives 0, an empty one stays empty", () => {
    const account = microsoft();
    assert.deepEqual(sessionFromAccount(account), {
      account,
      playerName: "MsPlayer",
      uuid: account.uuid,
      accessToken: "access-1",
      xuid: "2535",
      clientId: "client",
      type: MICROSOFT_TYPE,
    });
    const { accessToken: _dropped, ...noToken } = account;
    assert.equal(sessionFromAccount(noToken).accessToken, "0");
    // Only a missing token is replaced by "0"; empty text is a value and passes through.
    assert.equal(sessionFromAccount({ ...account, accessToken: "" }).accessToken, "");
  });

  // With the default margin of 60 000 ms, an expiry 30 000 ms ahead gives now - 30 000, which is
  // past, so it counts as expired; 120 000 ms ahead gives now + 60 000, which does not. The times
  // are taken when the table is built, and the tens of seconds of slack absorb the delay until the
  // tests run.
  const expiry: Array<{ rule: string; expiresAt: number | undefined; margin?: number; expired: boolean }> = [
    { rule: "30 seconds ahead is within the default margin", expiresAt: Date.now() + 30_000, expired: true },
    { rule: "2 minutes ahead is not", expiresAt: Date.now() + 120_000, expired: false },
    { rule: "already past", expiresAt: Date.now() - 1000, expired: true },
    { rule: "no expiry time", expiresAt: undefined, expired: false },
    { rule: "an expiry time of 0", expiresAt: 0, expired: false },
    { rule: "a margin of 0 with the expiry ahead", expiresAt: Date.now() + 30_000, margin: 0, expired: false },
  ];
  for (const c of expiry) {
    test(`isTokenExpired: ${c.rule}`, () => {
      const account = microsoft();
      // The helper sets an expiry one hour ahead, which has to go so that the undefined case
      // really has none.
      delete account.tokenExpiresAt;
      if (c.expiresAt !== undefined) account.tokenExpiresAt = c.expiresAt;
      assert.equal(c.margin === undefined ? isTokenExpired(account) : isTokenExpired(account, c.margin), c.expired);
    });
  }
});

describe("changes in flight", () => {
  test("unawaited changes all reach memory and the file", async (t) => {
    const { store, file, notices } = await setup(t, { accounts: [microsoft()] });
    const accounts = store(fakeCipher);
    // All five calls are made before any is awaited. Each must start from the list its predecessor
    // left; working from a shared earlier list, a later write would drop the others' changes. The
    // removal also relies on the call order, since "offline-one" exists only after the first
    // change.
    const changes = [
      accounts.addOfflineAccount("One"),
      accounts.upsertAccount(website()),
      accounts.upsertAccount(microsoft({ accessToken: "renewed" })),
      accounts.addOfflineAccount("Two"),
      accounts.removeAccount("offline-one"),
    ];
    await Promise.all(changes);
    const ids = (await accounts.list()).map((a) => a.id);
    assert.deepEqual(ids, ["ms-1", "site-1", "offline-two"]);
    const written = await readAccounts(file);
    assert.deepEqual(written.accounts.map((a) => a["id"]), ids);
    assert.equal(written.accounts[0]?.["accessToken"], SEALED_PREFIX + fakeCipher.encrypt("renewed"));
    // Changes are queued, not combined, so each of the five writes the file and raises its own
    // notice.
    assert.equal(notices(), 5);
  });

  test("the same nickname added twice at once is taken the second time", async (t) => {
    const { store } = await setup(t);
    const accounts = store();
    // The duplicate check runs inside the queued change, after the first addition is stored.
    // Checked at call time, both would find an empty list and pass. Results keep call order, so
    // the second is the rejected one.
    const results = await Promise.allSettled([accounts.addOfflineAccount("Twin"), accounts.addOfflineAccount("twin")]);
    assert.deepEqual(results.map((r) => r.status), ["fulfilled", "rejected"]);
    assert.equal((await accounts.list()).length, 1);
  });
});
