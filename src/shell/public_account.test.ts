import { test } from "node:test";
import assert from "node:assert/strict";
import type { AccountRecord } from "../core/account_store.js";
import { publicAccount } from "./public_account.js";

test("the public form of an account drops exactly the three token fields, in order, and leaves the record alone", () => {
  const stored: AccountRecord = {
    id: "ms-1", type: "microsoft", name: "Steve", uuid: "u", accessToken: "a", refreshToken: "r",
    tokenExpiresAt: 5, xuid: "x", siteToken: "s", preferred: true,
  };
  const shown = publicAccount(stored);
  assert.deepEqual(Object.keys(shown), ["id", "type", "name", "uuid", "tokenExpiresAt", "xuid", "preferred"]);
  assert.equal(stored.accessToken, "a");
  assert.equal(stored.siteToken, "s");
});
