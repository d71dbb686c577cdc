// The only form in which an account crosses the window bridge: its tokens stay in the core.

import { TOKEN_KEYS, type AccountRecord } from "../core/account_store.js";

/** An account as the interface sees it: every member but the three tokens. */
export type PublicAccount = Omit<AccountRecord, (typeof TOKEN_KEYS)[number]>;

/**
 * A shallow copy of the account without `accessToken`, `refreshToken` and `siteToken`;
 * every other member keeps its value and its place. The account itself is not changed.
 */
export function publicAccount(account: AccountRecord): PublicAccount {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(account)) {
    if (!(TOKEN_KEYS as readonly string[]).includes(key)) copy[key] = value;
  }
  return copy as PublicAccount;
}
