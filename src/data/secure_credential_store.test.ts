/*
 * Checks the credential store against an in-memory key-value store whose map the tests can inspect
 * directly. The cases go from an empty store through full writes and clears to partial overwrites
 * and refused keys. Each one writes through the public methods, then compares either the raw keys
 * or the object that a read returns.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore as MapStore } from '../../test/support/memory_secure_store';
import { LocalDateTime } from '../domain/local_date_time';
import { PlatformSecureCredentialStore } from './secure_credential_store';

const t = (text: string): LocalDateTime => LocalDateTime.parse(text)!;

describe('PlatformSecureCredentialStore', () => {
  it('reads an empty store as empty texts and no times', async () => {
    const c = await new PlatformSecureCredentialStore(new MapStore()).read();
    // Object.values lists the fields in constructor order, so the nulls at positions 3, 8 and 9
    // are the three expiry times.
    expect(Object.values(c)).toEqual(['', '', null, '', '', '', '', null, null]);
  });

  it('writes and reads every group under its keys', async () => {
    const port = new MapStore();
    const store = new PlatformSecureCredentialStore(port);
    await store.writeSession('cloud-token', 'alice', t('2025-03-07T08:00:00.000'));
    await store.writeRememberedLogin('bob', 'pw');
    // One expiry ends in Z and the other has six fraction digits; both must come back as exactly
    // the same text.
    await store.writePairTokens('acc', t('2025-03-07T09:00:00.000Z'), 'ref', t('2025-04-07T09:00:00.123456'));
    expect(Object.fromEntries(port.map)).toEqual({
      tarnel_session_account: 'alice',
      tarnel_cloud_access_token: 'cloud-token',
      tarnel_cloud_token_expires_at: '2025-03-07T08:00:00.000',
      tarnel_remembered_account: 'bob',
      tarnel_remembered_password: 'pw',
      tarnel_pair_access_token: 'acc',
      tarnel_pair_refresh_token: 'ref',
      tarnel_pair_access_expires_at: '2025-03-07T09:00:00.000Z',
      tarnel_pair_refresh_expires_at: '2025-04-07T09:00:00.123456',
    });
    const c = await store.read();
    expect([c.account, c.cloudAccessToken, c.rememberedAccount, c.rememberedPassword]).toEqual([
      'alice',
      'cloud-token',
      'bob',
      'pw',
    ]);
    expect(c.pairAccessExpiresAt?.toIsoString()).toBe('2025-03-07T09:00:00.000Z');
    expect(c.pairRefreshExpiresAt?.toIsoString()).toBe('2025-04-07T09:00:00.123456');
    expect(c.cloudTokenExpiresAt?.toIsoString()).toBe('2025-03-07T08:00:00.000');

    await store.clearSession();
    await store.clearRememberedLogin();
    await store.clearPairTokens();
    // The three clears together must cover all nine keys; a key missing from its group's list
    // would stay in the map.
    expect(port.map.size).toBe(0);
  });

  it('removes an expiry written as none, keeps an empty token, reads a bad time as none', async () => {
    const port = new MapStore();
    const store = new PlatformSecureCredentialStore(port);
    await store.writePairTokens('acc', t('2025-03-07T09:00:00'), 'ref', t('2025-03-08T09:00:00'));
    // The second write passes null for one expiry and undefined for the other, and both must
    // remove the earlier value.
    await store.writePairTokens('', null, 'ref', undefined);
    port.map.set('tarnel_cloud_token_expires_at', 'not a time');
    const c = await store.read();
    expect(port.map.has('tarnel_pair_access_token')).toBe(true);
    expect([c.pairAccessToken, c.pairAccessExpiresAt, c.pairRefreshExpiresAt, c.cloudTokenExpiresAt]).toEqual(
      ['', null, null, null],
    );
  });

  it('fails with the first error only after every call of the operation finished', async () => {
    const port = new MapStore();
    const store = new PlatformSecureCredentialStore(port);
    port.failKeys = new Set(['tarnel_pair_access_token', 'tarnel_pair_refresh_token']);
    await expect(store.writePairTokens('a', null, 'r', null)).rejects.toThrow(
      'store refused tarnel_pair_access_token',
    );
    // Two token writes and two expiry deletions make four calls, and the two refusals must not cut
    // the others short.
    expect(port.settled).toBe(4);
    await expect(store.read()).rejects.toThrow('store refused tarnel_pair_access_token');
  });
});
