/*
 * Drives the desktop file-access host through the fixture's service, and in one table straight
 * through its handle method, to pin down permissions, URI checks, backup naming, default folders
 * and how things are opened. Each test gets a new fixture whose storage folder plays the primary
 * volume, so the document ID primary:DCIM/Camera means DCIM/Camera below it. Calls on a content
 * tree need pickTree first, since the grant it leaves is what they are checked against. Refusals
 * are compared by PlatformException code, and launches by the command and arguments listed in
 * f.spawned.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncFileEntry } from '../../src/platform/file_access_service';
import { PlatformException } from '../../src/platform/method_channel';
import { FileAccessFixture, listingRecorder } from './fixture';

/**
 * A percent-encoded document ID follows this prefix: primary%3ADCIM%2FCamera stands for
 * primary:DCIM/Camera.
 */
const TREE = 'content://com.android.externalstorage.documents/tree/';

/**
 * Takes the name from behind the last encoded slash, whose three characters explain the + 3:
 * ...%2FCamera%2FIMG_1.jpg gives IMG_1.jpg. Size and time are fillers, as the reads tested with
 * these entries are refused because of their URI.
 */
function entryAt(uri: string): SyncFileEntry {
  return new SyncFileEntry({ uri, name: uri.slice(uri.lastIndexOf('%2F') + 3), size: 0, modifiedMillis: 0 });
}

/**
 * Turns a fulfilled promise into null, so a call that should have been refused but succeeded fails
 * the instance check instead of slipping through.
 */
async function platformError(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('the desktop file-access host', () => {
  let f: FileAccessFixture;
  beforeEach(async () => {
    // Tests index pickerRequests from 0 and expect exact spawned lists, so these records must not
    // carry over from an earlier test.
    f = await FileAccessFixture.create();
  });
  afterEach(async () => {
    await f.dispose();
  });

  // The name toString exists on every ordinary object by inheritance, so finding a handler by
  // property name alone would wrongly accept it. The other rows show that values are not coerced
  // (offset '0' stays text), that a missing recursive flag is an error rather than false, and that
  // arguments which are no object fail on the first required field.
  it.each([
    ['toString', {}, 'UNKNOWN_METHOD', '未知的方法：toString'],
    ['statFile', 'not an object', 'INVALID_ARGUMENT', '参数 uri 必须是文本'],
    ['readFileChunk', { uri: 'x', offset: '0', length: 1 }, 'INVALID_ARGUMENT', '参数 offset 必须是整数'],
    [
      'scanFilesInBatches',
      { treeUri: TREE, fileTypes: ['jpg'], scanId: 's', batchSize: 40 },
      'INVALID_ARGUMENT',
      '参数 recursive 必须是布尔值',
    ],
    [
      'moveToBackup',
      { sourceUri: 1, backupTreeUri: TREE, relativePath: 'a.jpg', prefix: '' },
      'INVALID_ARGUMENT',
      '参数 sourceUri 必须是文本',
    ],
  ])('refuses %s called with %j before touching anything', async (method, args, code, message) => {
    // Calling the host directly gets ill-typed arguments past the service's typed methods.
    const error = await platformError(f.access.host.handle(method, args));
    expect([error.code, error.message]).toEqual([code, message]);
    expect(f.spawned).toEqual([]);
  });

  it('grants a lasting permission through its picker, kept across restarts', async () => {
    const uri = await f.pickTree('DCIM/Camera');
    expect(uri).toBe(`${TREE}primary%3ADCIM%2FCamera`);
    expect(f.pickerRequests[0]).toMatchObject({ role: 'watch', initialUri: '', storageRoot: f.storage });

    // A second access object over the same fixture has seen no pick itself, so a positive answer
    // must come from what the first one stored.
    const restarted = f.newAccess().service;
    expect(await restarted.hasPersistedDirectoryPermission(uri)).toBe(true);
    expect(await restarted.directoryExists(uri)).toBe(true);
    // A grant reaches downwards only: picking DCIM/Camera covers DCIM/Camera/2024 but not its
    // parent DCIM.
    expect(await restarted.hasPersistedDirectoryPermission(`${TREE}primary%3ADCIM`)).toBe(false);
    expect(await restarted.hasPersistedDirectoryPermission(`${TREE}primary%3ADCIM%2FCamera%2F2024`)).toBe(
      true,
    );
  });

  it('hands the current folder to the picker and answers a cancel with nothing', async () => {
    const uri = await f.pickTree('DCIM/Camera');
    // A null pick plays the user closing the picker.
    f.nextPick = null;
    expect(await f.service.pickDirectory(null, uri)).toBeNull();
    // Index 1, because pickTree already made request 0. The tree URI reaches the picker translated
    // into a real path below the storage folder.
    expect(f.pickerRequests[1]).toMatchObject({ role: null, initialPath: join(f.storage, 'DCIM/Camera') });
  });

  // A tree URI can only name a place inside the storage folder, so a folder beside it has to come
  // back as its path.
  it('gives a picked folder outside the storage as a plain path, without a grant', async () => {
    const outside = join(f.dir, 'elsewhere');
    await mkdir(outside);
    f.nextPick = outside;
    expect(await f.service.pickDirectory('backup', '')).toBe(outside);
  });

  it('refuses folders and files it holds no permission for', async () => {
    // The photo really exists, so the refusals below come from the missing grant and not from a
    // missing file.
    await f.file('DCIM/Camera/IMG_1.jpg');
    const ungranted = `${TREE}primary%3ADCIM%2FCamera`;
    const log = listingRecorder();
    const error = await platformError(
      f.service.scanFilesInBatches(ungranted, [], log.onBatch, log.onProgress, false, 's'),
    );
    expect(error.code).toBe('PERMISSION_DENIED');
    // The two questions answer false where scanning and reading throw.
    expect(await f.service.directoryExists(ungranted)).toBe(false);
    expect(await f.service.hasPersistedDirectoryPermission(ungranted)).toBe(false);
    // A document URI repeats the whole document ID after /document/, not just the part below the
    // tree.
    const file = `${ungranted}/document/primary%3ADCIM%2FCamera%2FIMG_1.jpg`;
    expect((await platformError(f.service.readFileBytes(entryAt(file)))).code).toBe('PERMISSION_DENIED');
  });

  // The first ID decodes to primary:DCIM/Camera/../../secret.jpg, which would resolve to
  // secret.jpg directly in the storage folder. The second names that file openly, and the third
  // keeps the granted path but changes the volume.
  it.each([
    ['a parent step in the document id', '/document/primary%3ADCIM%2FCamera%2F..%2F..%2Fsecret.jpg'],
    ['a document outside its tree', '/document/primary%3Asecret.jpg'],
    ['another volume', '/document/1234-ABCD%3ADCIM%2FCamera%2Fx.jpg'],
  ])('refuses %s', async (_name, tail) => {
    const tree = await f.pickTree('DCIM/Camera');
    // The target exists and the tree is granted, so only the check of the document ID can stop the
    // read.
    await f.file('secret.jpg', 'private');
    const error = await platformError(f.service.readFileBytes(entryAt(tree + tail)));
    expect(error.code).toBe('INVALID_URI');
  });

  it('refuses a link that leads out of the storage root', async () => {
    const tree = await f.pickTree('DCIM/Camera');
    await writeFile(join(f.dir, 'private.txt'), 'private');
    // The URI of this link is well formed and lies in the granted tree; only following the link
    // shows that it ends beside the storage folder. Hence the code is PERMISSION_DENIED and not
    // INVALID_URI.
    await symlink(join(f.dir, 'private.txt'), join(f.storage, 'DCIM/Camera/IMG_9.jpg'));
    const error = await platformError(
      f.service.readFileBytes(entryAt(`${tree}/document/primary%3ADCIM%2FCamera%2FIMG_9.jpg`)),
    );
    expect(error.code).toBe('PERMISSION_DENIED');
  });

  it('refuses a backup path that climbs out of the backup tree', async () => {
    const watch = await f.pickTree('DCIM/Camera');
    const backup = await f.pickTree('Backup');
    const source = `${watch}/document/primary%3ADCIM%2FCamera%2FIMG_1.jpg`;
    await f.file('DCIM/Camera/IMG_1.jpg', 'photo');
    // Both trees are granted, which leaves the relative path as the only reason to refuse: from
    // Backup, two steps up lead above the storage folder itself.
    const entry = new SyncFileEntry({
      uri: source,
      name: 'IMG_1.jpg',
      size: 5,
      modifiedMillis: 0,
      relativePath: '../../IMG_1.jpg',
    });
    expect((await platformError(f.service.moveToBackup(backup, entry, watch))).code).toBe('INVALID_URI');
    // The refusal must come before the source is touched, or a rejected move could lose the photo.
    expect(await readFile(join(f.storage, 'DCIM/Camera/IMG_1.jpg'), 'utf8')).toBe('photo');
  });

  // Both earlier candidates are taken on purpose. 重复_IMG_1.jpg exists, then the name with the time
  // stamp 1718000000000 exists as well, so the counter -1 is added after the stamp and before the
  // extension.
  it('names the backup document it created and picks a fresh name after a clash', async () => {
    const watch = await f.pickTree('DCIM/Camera');
    const backup = await f.pickTree('Backup');
    await f.file('DCIM/Camera/IMG_1.jpg', 'a');
    await f.file('Backup/重复_IMG_1.jpg', 'old');
    await f.file('Backup/重复_IMG_1-1718000000000.jpg', 'older');
    const entry = new SyncFileEntry({
      uri: `${watch}/document/primary%3ADCIM%2FCamera%2FIMG_1.jpg`,
      name: 'IMG_1.jpg',
      size: 1,
      modifiedMillis: 0,
    });
    const moved = await f.service.moveToBackup(backup, entry, watch, { prefix: '重复_' });
    // The returned URI has to carry the name finally used, since a caller has no other way to
    // learn it.
    expect(moved).toBe(
      `${backup}/document/primary%3ABackup%2F${encodeURIComponent('重复_IMG_1-1718000000000-1.jpg')}`,
    );
    expect(await readFile(join(f.storage, 'Backup/重复_IMG_1-1718000000000-1.jpg'), 'utf8')).toBe('a');
    expect(await readFile(join(f.storage, 'Backup/重复_IMG_1-1718000000000.jpg'), 'utf8')).toBe('older');
  });

  it('relates document folders by their place in the storage', async () => {
    const watch = await f.pickTree('DCIM');
    const inside = await f.pickTree('DCIM/Backup');
    // DCIMX begins with the same letters as DCIM, so comparing paths as bare text would wrongly
    // call it a folder inside.
    const other = await f.pickTree('DCIMX');
    expect(await f.service.directoryRelationship(watch, watch)).toBe('same');
    expect(await f.service.directoryRelationship(watch, inside)).toBe('backupInsideWatch');
    expect(await f.service.directoryRelationship(watch, other)).toBe('separate');
    // The first argument is the watch folder. A watch folder inside the backup folder counts as
    // separate; only the opposite nesting has its own answer.
    expect(await f.service.directoryRelationship(inside, watch)).toBe('separate');
  });

  it('suggests default folders, authorised only once their permission is held', async () => {
    expect(await f.service.resolveTaskDirectoryDefault('watch')).toMatchObject({
      displayPath: 'DCIM/Camera',
      authorizedTreeUri: '',
      isAuthorized: false,
    });
    // Picking exactly the suggested folder is what fills in authorizedTreeUri.
    const granted = await f.pickTree('Pictures/SolvaneBackup');
    expect(await f.service.resolveTaskDirectoryDefault('backup')).toMatchObject({
      displayPath: 'Pictures/SolvaneBackup',
      authorizedTreeUri: granted,
      isAuthorized: true,
    });

    // Plain folders need no permission, but are offered as ready only once they exist.
    const plain = f.newAccess({ storageRoot: null }).service;
    expect(await plain.resolveTaskDirectoryDefault('watch')).toMatchObject({
      displayPath: join(f.home, 'DCIM/Camera'),
      authorizedTreeUri: '',
      isAuthorized: false,
    });
    // Creating the folder is the only change between the two calls, so it alone turns the
    // suggestion into a ready one.
    await mkdir(join(f.home, 'DCIM/Camera'), { recursive: true });
    expect(await plain.resolveTaskDirectoryDefault('watch')).toMatchObject({
      authorizedTreeUri: join(f.home, 'DCIM/Camera'),
      isAuthorized: true,
    });
  });

  it('opens files, folders and web addresses with an argument list', async () => {
    const tree = await f.pickTree('DCIM/Camera');
    // Spaces, a semicolon and a tilde would be split or interpreted by a shell. The name must
    // arrive as one unchanged argument.
    await f.file('DCIM/Camera/IMG 1;rm -rf ~.jpg');
    const doc = `${tree}/document/${encodeURIComponent('primary:DCIM/Camera/IMG 1;rm -rf ~.jpg')}`;
    // The padding checks that locations are trimmed before they are parsed.
    await f.service.openFile(`  ${doc}  `);
    await f.service.openContainingDirectory(doc);
    // For a document the containing folder is its parent, while a tree URI opens the tree's own
    // folder; both give cameraDir here.
    await f.service.openContainingDirectory(tree);
    // Resolving against the working directory puts a slash in front, so xdg-open cannot read the
    // leading dash as an option.
    await f.service.openFile('-relative.jpg');
    await f.service.openExternalHttpUrl('https://example.com/download?a=1&b=2');
    const cameraDir = join(f.storage, 'DCIM/Camera');
    expect(f.spawned).toEqual([
      { command: 'xdg-open', args: [join(cameraDir, 'IMG 1;rm -rf ~.jpg')] },
      { command: 'xdg-open', args: [cameraDir] },
      { command: 'xdg-open', args: [cameraDir] },
      { command: 'xdg-open', args: [join(process.cwd(), '-relative.jpg')] },
      { command: 'xdg-open', args: ['https://example.com/download?a=1&b=2'] },
    ]);
  });

  // The first two parse as URLs but have schemes other than http and https; the last two are no
  // absolute URLs at all. None may reach the opener.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url'])(
    'refuses to open the address %s',
    async (url) => {
      expect((await platformError(f.service.openExternalHttpUrl(url))).code).toBe('INVALID_URL');
      expect(f.spawned).toEqual([]);
    },
  );

  // Blank input is treated in two ways: a blank photo location is an error, whereas a blank web
  // address is silently ignored.
  it('refuses empty locations, skips empty addresses and has no Camera Connect', async () => {
    await expect(f.service.openFile('  ')).rejects.toThrow('照片路径为空');
    await expect(f.service.openContainingDirectory('')).rejects.toThrow('照片路径为空');
    await f.service.openExternalHttpUrl('   ');
    expect(f.spawned).toEqual([]);
    expect(await f.service.launchCameraConnect()).toBe(false);
  });
});
