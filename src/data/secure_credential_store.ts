/*
 * Keeps the app's credentials as nine separate text entries in a key-value store, in three groups
 * that are written and cleared independently. Reading gathers all nine into one frozen object,
 * while each write or clear touches only its own group. The calls of one operation run at the same
 * time through a shared helper that waits for all of them before it reports an error. Times are
 * stored as ISO text, and an absent time is stored as no entry at all.
 */
import { LocalDateTime } from '../domain/local_date_time';
import type { SecureKeyValueStore } from '../platform/secure_key_value_store';

/**
 * These names are the stored format: after a rename, values saved under the old key would read as
 * unset.
 */
const SESSION_ACCOUNT = 'tarnel_session_account';
const CLOUD_ACCESS_TOKEN = 'tarnel_cloud_access_token';
const CLOUD_TOKEN_EXPIRES_AT = 'tarnel_cloud_token_expires_at';
const REMEMBERED_ACCOUNT = 'tarnel_remembered_account';
const REMEMBERED_PASSWORD = 'tarnel_remembered_password';
const PAIR_ACCESS_TOKEN = 'tarnel_pair_access_token';
const PAIR_REFRESH_TOKEN = 'tarnel_pair_refresh_token';
const PAIR_ACCESS_EXPIRES_AT = 'tarnel_pair_access_expires_at';
const PAIR_REFRESH_EXPIRES_AT = 'tarnel_pair_refresh_expires_at';

/** Everything the secure store holds for the app; empty texts and null times where unset. */
class SecureCredentials {
  constructor(
    readonly account: string,
    readonly cloudAccessToken: string,
    readonly cloudTokenExpiresAt: LocalDateTime | null,
    readonly rememberedAccount: string,
    readonly rememberedPassword: string,
    readonly pairAccessToken: string,
    readonly pairRefreshToken: string,
    readonly pairAccessExpiresAt: LocalDateTime | null,
    readonly pairRefreshExpiresAt: LocalDateTime | null,
  ) {
    // The object is a snapshot; later writes to the store don't show up in it.
    Object.freeze(this);
  }
}

/** The app's secrets in the platform's secure store; they never go into a JSON file. */
export class PlatformSecureCredentialStore {
  constructor(private readonly store: SecureKeyValueStore) {}

  async read(): Promise<SecureCredentials> {
    // The names are matched to the keys purely by position, and all have the same type, so a
    // swapped pair would still compile. Change both lists together.
    const [account, token, tokenExpiry, rAccount, rPassword, access, refresh, accessExpiry, refreshExpiry] =
      await all(
        [
          SESSION_ACCOUNT,
          CLOUD_ACCESS_TOKEN,
          CLOUD_TOKEN_EXPIRES_AT,
          REMEMBERED_ACCOUNT,
          REMEMBERED_PASSWORD,
          PAIR_ACCESS_TOKEN,
          PAIR_REFRESH_TOKEN,
          PAIR_ACCESS_EXPIRES_AT,
          PAIR_REFRESH_EXPIRES_AT,
        ].map((key) => this.store.read(key)),
      );
    // A missing text becomes '', so callers can't tell it from a stored empty text.
    return new SecureCredentials(
      account ?? '',
      token ?? '',
      parseTime(tokenExpiry),
      rAccount ?? '',
      rPassword ?? '',
      access ?? '',
      refresh ?? '',
      parseTime(accessExpiry),
      parseTime(refreshExpiry),
    );
  }

  async writePairTokens(
    accessToken: string,
    accessExpiresAt: LocalDateTime | null | undefined,
    refreshToken: string,
    refreshExpiresAt: LocalDateTime | null | undefined,
  ): Promise<void> {
    await all([
      this.store.write(PAIR_ACCESS_TOKEN, accessToken),
      this.store.write(PAIR_REFRESH_TOKEN, refreshToken),
      this.writeTime(PAIR_ACCESS_EXPIRES_AT, accessExpiresAt),
      this.writeTime(PAIR_REFRESH_EXPIRES_AT, refreshExpiresAt),
    ]);
  }

  async clearPairTokens(): Promise<void> {
    await this.deleteAll([
      PAIR_ACCESS_TOKEN,
      PAIR_REFRESH_TOKEN,
      PAIR_ACCESS_EXPIRES_AT,
      PAIR_REFRESH_EXPIRES_AT,
    ]);
  }

  /**
   * The token comes before the account here, unlike in the login method; both are strings, so the
   * compiler won't catch a swap.
   */
  async writeSession(
    accessToken: string,
    account: string,
    expiresAt: LocalDateTime | null | undefined,
  ): Promise<void> {
    await all([
      this.store.write(SESSION_ACCOUNT, account),
      this.store.write(CLOUD_ACCESS_TOKEN, accessToken),
      this.writeTime(CLOUD_TOKEN_EXPIRES_AT, expiresAt),
    ]);
  }

  async clearSession(): Promise<void> {
    await this.deleteAll([SESSION_ACCOUNT, CLOUD_ACCESS_TOKEN, CLOUD_TOKEN_EXPIRES_AT]);
  }

  async writeRememberedLogin(account: string, password: string): Promise<void> {
    await all([
      this.store.write(REMEMBERED_ACCOUNT, account),
      this.store.write(REMEMBERED_PASSWORD, password),
    ]);
  }

  async clearRememberedLogin(): Promise<void> {
    await this.deleteAll([REMEMBERED_ACCOUNT, REMEMBERED_PASSWORD]);
  }

  private writeTime(key: string, time: LocalDateTime | null | undefined): Promise<void> {
    // Deleting on null or undefined keeps the expiry of an earlier token from staying beside a new
    // one.
    return time == null ? this.store.delete(key) : this.store.write(key, time.toIsoString());
  }

  private async deleteAll(keys: string[]): Promise<void> {
    await all(keys.map((key) => this.store.delete(key)));
  }
}

/** Waits for every call; then fails with the first error, if any. */
async function all<T>(calls: Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(calls);
  // The search follows the order of the calls, not of time: if the second call fails before the
  // first does, the first one's error is still thrown.
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  // No rejected result is left at this point, so the cast holds, and the values keep the order of
  // the calls.
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/**
 * Null covers both a missing entry and a text that can't be parsed as a time.
 */
function parseTime(text: string | null): LocalDateTime | null {
  return text === null ? null : LocalDateTime.parse(text);
}
