/*
 * Puts known secrets through the application's storage and then searches every file it left behind
 * for them. An older document with clear-text values is loaded, pair tokens are written, the
 * document is saved and a log is kept, all under one temporary root. Before the search the test
 * confirms that the values can still be read back and that the expected files exist, because an
 * empty folder would pass the search as well.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogStore } from '../src/data/app_log_store';
import { LocalStore } from '../src/data/local_store';
import { PlatformSecureCredentialStore } from '../src/data/secure_credential_store';
import { LocalDateTime } from '../src/domain/local_date_time';
import { PairedTaskSession, PhoneSyncTask } from '../src/domain/sync_models';
import { startApp } from '../src/main';
import { NodeSecureStore } from '../src/platform/node/node_secure_store';
import { TempAppDirectories } from './support/temp_app_directories';

/**
 * The test picks these by index: 0 to 3 go into the old document and 4 and 5 are the pair tokens.
 * A new entry belongs at the end, and it proves something only if the test also stores it.
 */
const SECRETS = [
  'legacy-cloud-token-7f3a',
  'legacy-account-alice',
  'remembered-login-bob',
  'remembered-password-9x!',
  'pair-access-token-51c2',
  'pair-refresh-token-e8d0',
];

/**
 * Descends into subfolders and returns full paths of files only, so a file at any depth is
 * included in the search.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(path)));
    else out.push(path);
  }
  return out;
}

describe('secrets on disk', () => {
  let dirs: TempAppDirectories;
  beforeEach(async () => {
    dirs = await TempAppDirectories.create('solvane-secrets-');
  });
  afterEach(async () => {
    await dirs.dispose();
  });

  it('never appear in the clear in the document, its backup, the log or the secure store files', async () => {
    const app = await startApp({
      home: dirs.root,
      packageInfo: { read: async () => ({ version: '1.0.0', buildNumber: '5' }) },
      print: () => {},
    });
    // The application is disposed before the test writes its own document to the same place, so
    // that the two do not write there side by side.
    app.dispose();
    await dirs.documentsDirectory();
    // Replaces whatever the start-up stored with a document that holds four of the secrets in
    // clear text, which is the state that loading and saving have to clear up.
    await writeFile(
      join(dirs.documents, 'solvane.json'),
      JSON.stringify({
        installDeviceId: 'MOBILE-1',
        session: { account: SECRETS[1], cloudAccessToken: SECRETS[0], serverUrl: 'https://s.example' },
        rememberedLoginAccount: SECRETS[2],
        rememberedLoginPassword: SECRETS[3],
      }),
    );
    const secure = new PlatformSecureCredentialStore(new NodeSecureStore(await dirs.supportDirectory()));
    const store = new LocalStore({ directories: dirs, secureStore: secure });
    const log = new AppLogStore({ directories: dirs });
    const loaded = await store.load();
    expect(loaded.rememberedLoginPassword).toBe(SECRETS[3]);
    await store.writePairTokens(SECRETS[4]!, LocalDateTime.now().addMillis(60_000), SECRETS[5]!, null);
    const task = PhoneSyncTask.fromJson({ id: 'pair-1', pairingId: 'L-ABC' });
    const session = PairedTaskSession.fromJson({ pairingId: 'L-ABC', mode: 'lan' });
    // Saves twice because the backup is searched as well as the document. A backup still holding
    // the clear-text document written above would fail the check.
    for (let i = 0; i < 2; i++) {
      await store.save({
        configuredServerUrl: '',
        defaultFileTypes: ['jpg'],
        externalTransferEnabled: false,
        installDeviceId: 'MOBILE-1',
        lanTransferEnabled: true,
        pairedTaskSession: session,
        rememberLoginPassword: false,
        taskTransferStats: [],
        tasks: [task],
        uploadRetries: [],
      });
    }
    await log.info('Pair', '配对完成', { data: 'pairingId=L-ABC' });
    await log.analyzePreviousLog();

    // A new store object has to fetch the tokens from what was kept outside the first one. This
    // rules out that they are absent from the files merely because they were never stored.
    const reloaded = await new LocalStore({ directories: dirs, secureStore: secure }).load();
    expect([reloaded.pairAccessToken, reloaded.pairRefreshToken]).toEqual([SECRETS[4], SECRETS[5]]);

    const files = await allFiles(dirs.root);
    // The exact list makes sure that the document, backup, log and both secure store files are
    // really there to be searched, and an unexpected extra file fails the test too.
    expect(files.map((f) => f.slice(dirs.root.length)).sort()).toEqual([
      '/documents/logs/' + (await log.currentFile()).split('/').at(-1),
      '/documents/solvane.json',
      '/documents/solvane.json.bak',
      '/support/secure_store_keys.json',
      '/support/secure_store_values.json',
    ]);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const secret of SECRETS) {
        // Base64 counts as readable, since it can be undone without a key. The search runs over
        // raw bytes, so it needs no knowledge of the file's format.
        for (const form of [secret, Buffer.from(secret).toString('base64')]) {
          expect(bytes.includes(form), `${form} in ${file}`).toBe(false);
        }
      }
    }
  });
});
