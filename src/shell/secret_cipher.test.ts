import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AccountStore, SEALED_PREFIX, plainCipher } from "../core/account_store.js";
import { LauncherBus } from "../core/bus.js";
import { cipher } from "./secret_cipher.js";
import { InProcessHost } from "./in_process_host.js";
import { MemoryProtectedStorage } from "../testing/test_host.js";
import { UnavailableProtectedStorage, type ProtectedStringStorage } from "./platform.js";
import { makeTempDir } from "../testing/tmp.js";

describe("cipher over the protected storage", () => {
  test("with storage available: a round trip through base64 text, not the plain text", () => {
    const storage = new MemoryProtectedStorage();
    const c = cipher(storage);
    assert.equal(c.available, true);
    const secret = "токен-ü-😀";
    const sealed = c.encrypt(secret);
    assert.match(sealed, /^[A-Za-z0-9+/]+=*$/);
    assert.ok(!sealed.includes(secret));
    assert.equal(c.decrypt(sealed), secret);
  });

  test("decrypt fails for text this storage did not produce", () => {
    const mine = cipher(new MemoryProtectedStorage());
    const theirs = cipher(new MemoryProtectedStorage());
    assert.throws(() => mine.decrypt(theirs.encrypt("x")));
    assert.throws(() => mine.decrypt("bm90IHNlYWxlZA=="));
  });

  const fallbacks: Array<{ rule: string; storage: ProtectedStringStorage }> = [
    { rule: "storage that reports encryption unavailable", storage: new UnavailableProtectedStorage() },
    {
      rule: "storage whose availability question throws",
      storage: {
        isEncryptionAvailable: () => {
          throw new Error("no keyring");
        },
        encryptString: () => Buffer.alloc(0),
        decryptString: () => "",
      },
    },
    { rule: "the in-process host by default", storage: new InProcessHost({ appDataPath: "/nowhere" }).protectedStorage },
  ];
  for (const c of fallbacks) {
    test(`${c.rule} gives the plain fallback`, () => {
      assert.equal(cipher(c.storage), plainCipher);
    });
  }

  test("the stand-in storage refuses both directions", () => {
    const storage = new UnavailableProtectedStorage();
    assert.throws(() => storage.encryptString("x"));
    assert.throws(() => storage.decryptString(Buffer.from("x")));
  });

  test("the account store seals with it and opens again on the next start", async (t) => {
    const storage = new MemoryProtectedStorage();
    const file = join(await makeTempDir(t), "accounts.json");
    const store = new AccountStore(file, cipher(storage), new LauncherBus());
    await store.upsertAccount({ id: "s", type: "website", name: "P", uuid: "u", accessToken: "0", siteToken: "site-token" });
    const text = await readFile(file, "utf8");
    assert.ok(!text.includes("site-token"));
    assert.ok(text.includes(SEALED_PREFIX));
    const again = new AccountStore(file, cipher(storage), new LauncherBus());
    assert.equal((await again.findAccount("s"))?.siteToken, "site-token");
  });
});
