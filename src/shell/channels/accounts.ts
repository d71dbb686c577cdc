// The account channels: the stored accounts in their public form, the community website's
// sign-in and its second factor, and the sign-out of every website account.

import { WEBSITE_TYPE, type AccountStore } from "../../core/account_store.js";
import { settings, type Settings } from "../../core/settings_store.js";
import { secondFactorUserName, toSiteAccount, type SecondFactorChallenge, type SiteReply, type WebsiteAuth } from "../../net/website_auth.js";
import { requireText } from "../channel_args.js";
import type { ChannelRegistry } from "../ipc_table.js";
import { publicAccount, type PublicAccount } from "../public_account.js";
import type { ChannelScope, GroupHandlers } from "./scope.js";

/** What the site sign-in uses of the launcher context. */
export interface SignInContext {
  readonly currentSettings: Settings;
  readonly websiteAuth: Pick<WebsiteAuth, "login">;
  readonly accounts: Pick<AccountStore, "upsertAccount">;
}

/** The status of the sign-in answer when the site asks for a second factor. */
export const SECOND_FACTOR_STATUS = "2fa";
/** Longest user name and password taken from the page. */
export const MAX_USER_NAME_LENGTH = 256;
export const MAX_PASSWORD_LENGTH = 1024;

/** The answer of the site sign-in. */
export type SiteLoginAnswer =
  | { status: typeof SECOND_FACTOR_STATUS; pending: string | number; chat: unknown }
  | { status: "ok"; account: PublicAccount };

function isChallenge(reply: SiteReply | SecondFactorChallenge): reply is SecondFactorChallenge {
  return reply["requires_2fa"] === true;
}

function boundedText(value: unknown, name: string, limit: number): string {
  const text = requireText(value, name);
  if (text.length > limit) throw new Error(`Слишком длинное значение «${name}»: больше ${limit} символов`);
  return text;
}

/**
 * Signs in to the community website with the `siteUrl` setting: a second-factor request
 * is answered as such and stores nothing; otherwise the account is stored as preferred
 * and answered in its public form.
 */
export async function onSiteLogin<C extends SignInContext>(
  registry: Pick<ChannelRegistry<C, unknown>, "context">,
  _ignored: unknown,
  username: unknown,
  password: unknown,
): Promise<SiteLoginAnswer> {
  const context = registry.context;
  const name = boundedText(username, "имя пользователя", MAX_USER_NAME_LENGTH);
  const secret = boundedText(password, "пароль", MAX_PASSWORD_LENGTH);
  const reply = await context.websiteAuth.login(context.currentSettings.siteUrl, name, secret);
  if (isChallenge(reply)) return { status: SECOND_FACTOR_STATUS, pending: reply.pending, chat: reply.chat };
  const account = await context.accounts.upsertAccount(toSiteAccount(reply, name));
  return { status: "ok", account: publicAccount(account) };
}

export function accountChannels({ registry }: ChannelScope): GroupHandlers<"accounts"> {
  const { context } = registry;
  return {
    list: async () => (await context.accounts.list()).map((account) => publicAccount(account)),
    siteLogin: (ignored, username, password) => onSiteLogin(registry, ignored, username, password),
    siteLogin2fa: async (typedName, pending, code) => {
      const reply = await context.websiteAuth.confirmSecondFactor(settings.get().siteUrl, requireText(pending, "pending"), requireText(code, "код"));
      // The first argument is the interface's own and may be anything: only a text there is
      // taken as the name typed at sign-in, for a reply that names no user.
      const typed = typeof typedName === "string" ? typedName : undefined;
      const account = toSiteAccount(reply, secondFactorUserName(reply, typed));
      return publicAccount(await context.accounts.upsertAccount(account));
    },
    // Signs out of every website account with a site token; other accounts stay.
    siteLogout: async () => {
      const siteUrl = settings.get().siteUrl;
      for (const account of await context.accounts.list()) {
        if (account.type !== WEBSITE_TYPE || !account.siteToken) continue;
        await context.websiteAuth.revokeSiteToken(siteUrl, account.siteToken).catch(() => {});
        await context.accounts.removeAccount(account.id);
      }
    },
  };
}
