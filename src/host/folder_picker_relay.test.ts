/*
 * Exercises the folder picker relay together with a file-access service and its host, on real
 * folders in a temporary directory, with scripted functions standing in for the window. A pick
 * travels from the service through the host to the relay, which records the request, takes the
 * next scripted answer and checks it before the host sees a path. Browsing and folder making are
 * tested on the relay directly. Each test gets its own directory tree, so folders and stored
 * permissions do not carry over.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccessService } from '../platform/file_access_service';
import type { FileAccessHost } from '../platform/node/file_access_host';
import { createFileAccess } from '../platform/node/file_access_host_wiring';
import type { PickFolderRequest } from './bridge_contract';
import { FolderPickerRelay, suggestedFolderOf } from './folder_picker_relay';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-picker-'));
  // The tree covers the cases the tests need: visible folders, a hidden one that listings must
  // omit, and 'outside', which exists but lies next to the storage root rather than in it.
  await mkdir(join(root, 'storage', 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(root, 'storage', 'Pictures'), { recursive: true });
  await mkdir(join(root, 'storage', '.thumbnails'), { recursive: true });
  await mkdir(join(root, 'outside'), { recursive: true });
  await mkdir(join(root, 'support'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An answer is a function so that it can build its path from the storage root named in the
 * request.
 */
type Answer = (request: PickFolderRequest) => string | null;

/** A window answering each request with the next scripted answer; it remembers the requests. */
function setup(storageRoot: string | null, answers: Answer[] = [], options: { suggest?: boolean } = {}) {
  const requests: PickFolderRequest[] = [];
  // The relay needs the host for suggestions and the host needs the relay's picker, so one must be
  // filled in later. The suggestion closure reads this variable only during a pick, after setup
  // has assigned it.
  let host: FileAccessHost | null = null;
  const relay = new FolderPickerRelay({
    storageRoot,
    homeDirectory: join(root, 'outside'),
    askWindow: async (request) => {
      requests.push(request);
      // Once the script runs out, shift gives undefined and the window answers null, as if the
      // user had cancelled.
      return answers.shift()?.(request) ?? null;
    },
    ...(options.suggest ? { suggestedFolder: (role) => suggestedFolderOf(host!, storageRoot, role) } : {}),
  });
  const access = createFileAccess({
    storageRoot,
    supportDirectory: join(root, 'support'),
    homeDirectory: join(root, 'outside'),
    pickFolder: relay.picker,
    // Does nothing, so no external program is started from a test.
    spawn: async () => {},
  });
  host = access.host;
  return { relay, service: access.service, requests };
}

describe('folder picker relay', () => {
  it('under the storage root answers a tree location the host then holds permission for', async () => {
    const { service, requests } = setup(join(root, 'storage'), [
      (r) => join(r.storageRoot!, 'DCIM', 'Camera'),
      () => null,
    ]);
    const chosen = await service.pickDirectory('watch', '');
    // The path below the storage root is encoded into the tree id: DCIM/Camera becomes
    // primary%3ADCIM%2FCamera, with %3A for the colon and %2F for the slash.
    expect(chosen).toBe('content://com.android.externalstorage.documents/tree/primary%3ADCIM%2FCamera');
    expect(await service.hasPersistedDirectoryPermission(chosen!)).toBe(true);
    expect(await service.directoryExists(chosen!)).toBe(true);
    // An empty initial directory reaches the window as a null path.
    expect(requests[0]).toMatchObject({ role: 'watch', initialPath: null });
    // Opening the picker again starts at the current choice.
    await service.pickDirectory(null, chosen!);
    expect(requests[1]).toMatchObject({ role: null, initialPath: join(root, 'storage', 'DCIM', 'Camera') });
  });

  it("a role's first choice opens at its usual folder when that exists", async () => {
    const { service, requests } = setup(join(root, 'storage'), [], { suggest: true });
    // No answers are scripted, so both picks end as cancelled; only the recorded requests matter,
    // watch first and backup second.
    await service.pickDirectory('watch', '');
    await service.pickDirectory('backup', '');
    // The usual backup folder is not made yet: the browser opens above it and offers to make it.
    expect(requests.map((r) => [r.initialPath, r.missingFolder])).toEqual([
      [join(root, 'storage', 'DCIM', 'Camera'), null],
      [
        join(root, 'storage', 'Pictures'),
        {
          path: join(root, 'storage', 'Pictures', 'SolvaneBackup'),
          pathText: '内部存储/Pictures/SolvaneBackup',
        },
      ],
    ]);
  });

  it('makes an offered folder with the folders missing above it, never outside the top', async () => {
    const { relay } = setup(join(root, 'storage'));
    // None of the three folders exists, so the relay climbs to the storage root and then makes
    // Backup, Solvane and 2025 in turn.
    const made = await relay.createFolderPath(join(root, 'storage', 'Backup', 'Solvane', '2025'));
    expect(made).toEqual({ name: '2025', path: join(root, 'storage', 'Backup', 'Solvane', '2025') });
    // Made already: found, not made twice.
    expect(await relay.createFolderPath(made.path)).toEqual(made);
    // The nearest existing folder is 'outside', which is beyond the top, so the call is refused
    // before anything is made. In the next case that folder is the temporary root itself, the
    // parent of the storage root.
    await expect(relay.createFolderPath(join(root, 'outside', 'new', 'folder'))).rejects.toMatchObject({
      code: 'INVALID_FOLDER',
    });
    await expect(relay.createFolderPath(join(root, 'elsewhere'))).rejects.toMatchObject({
      code: 'INVALID_FOLDER',
    });
  });

  it('with plain folders only answers the folder path', async () => {
    // With a null storage root the top is the file system root, so this folder is accepted and
    // comes back as a plain path.
    const { service } = setup(null, [() => join(root, 'outside')]);
    expect(await service.pickDirectory('backup', '')).toBe(join(root, 'outside'));
  });

  it('cancel and a window gone answer nothing, and the next pick still works', async () => {
    const { service } = setup(join(root, 'storage'), [
      () => null,
      () => null,
      (r) => join(r.storageRoot!, 'Pictures'),
    ]);
    // Two cancelled picks in a row must leave nothing behind that would block the third.
    expect(await service.pickDirectory('watch', '')).toBeNull();
    expect(await service.pickDirectory('watch', '')).toBeNull();
    expect(await service.pickDirectory('backup', '')).toMatch(/primary%3APictures$/);
  });

  it('takes a folder whose name only starts with two dots', async () => {
    // Guards the containment check: only a whole '..' segment means a step up, not a name that
    // begins with it. Listings would hide this folder because of its leading dot, yet picking it
    // still works.
    await mkdir(join(root, 'storage', '..backup'));
    const { service } = setup(join(root, 'storage'), [(r) => join(r.storageRoot!, '..backup')]);
    expect(await service.pickDirectory('backup', '')).toMatch(/primary%3A\.\.backup$/);
  });

  it('refuses an answer outside the storage root and grants nothing', async () => {
    // The link's own path lies inside the storage root but its real location does not, so this
    // case passes only if real paths are compared.
    await symlink(join(root, 'outside'), join(root, 'storage', 'escape'));
    const { service } = setup(join(root, 'storage'), [
      () => join(root, 'outside'),
      () => join(root, 'storage', 'escape'),
    ]);
    await expect(service.pickDirectory('watch', '')).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
    await expect(service.pickDirectory('watch', '')).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
    // A second service over the same support directory, so the check does not depend on what the
    // first one holds in memory.
    const fresh = new FileAccessService(
      createFileAccess({
        storageRoot: join(root, 'storage'),
        supportDirectory: join(root, 'support'),
        homeDirectory: root,
      }).channel,
    );
    const tree = 'content://com.android.externalstorage.documents/tree/primary%3Aescape';
    expect(await fresh.hasPersistedDirectoryPermission(tree)).toBe(false);
  });

  it('lists visible subfolders, stays inside the top and makes new folders', async () => {
    const { relay } = setup(join(root, 'storage'));
    const top = await relay.listFolders(null);
    // '.thumbnails' exists as well and must be missing here.
    expect(top.folders.map((f) => f.name)).toEqual(['DCIM', 'Pictures']);
    expect(top).toMatchObject({ pathText: '内部存储', parentPath: null });
    const dcim = await relay.listFolders(top.folders[0]!.path);
    expect(dcim).toMatchObject({ pathText: '内部存储/DCIM', folders: [{ name: 'Camera' }] });
    expect(dcim.parentPath).toBe(top.path);
    await expect(relay.listFolders(join(root, 'outside'))).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
    // join already resolves the '..', so the relay receives the parent of the storage root, one
    // level above the top.
    await expect(relay.listFolders(join(root, 'storage', '..'))).rejects.toMatchObject({
      code: 'INVALID_FOLDER',
    });
    const made = await relay.createFolder(join(root, 'storage', 'Pictures'), ' SolvaneBackup ');
    expect(made.path).toBe(join(top.path, 'Pictures', 'SolvaneBackup'));
    // The folder is there from the previous call; the relay accepts that and returns the same
    // path. The earlier name also had its surrounding spaces trimmed.
    expect((await relay.createFolder(join(root, 'storage', 'Pictures'), 'SolvaneBackup')).path).toBe(
      made.path,
    );
    // An empty name, a step up, and both kinds of separator: a new folder must be exactly one
    // level below its parent.
    for (const bad of ['', '..', 'a/b', 'a\\b']) {
      await expect(relay.createFolder(join(root, 'storage'), bad)).rejects.toMatchObject({
        code: 'INVALID_FOLDER',
      });
    }
  });
});
