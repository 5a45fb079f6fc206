import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccessService } from '../platform/file_access_service';
import { createFileAccess } from '../platform/node/file_access_host_wiring';
import type { PickFolderRequest } from './bridge_contract';
import { FolderPickerRelay, type FolderPickerWindow } from './folder_picker_relay';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-picker-'));
  await mkdir(join(root, 'storage', 'DCIM', 'Camera'), { recursive: true });
  await mkdir(join(root, 'storage', 'Pictures'), { recursive: true });
  await mkdir(join(root, 'storage', '.thumbnails'), { recursive: true });
  await mkdir(join(root, 'outside'), { recursive: true });
  await mkdir(join(root, 'support'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A window that answers each request with the next scripted answer and remembers the requests. */
function scriptedWindow(answers: ((r: PickFolderRequest) => string | null)[]) {
  const requests: PickFolderRequest[] = [];
  const window: FolderPickerWindow = {
    pickFolder: async (request) => {
      requests.push(request);
      return answers.shift()?.(request) ?? null;
    },
  };
  return { window, requests };
}

function setup(storageRoot: string | null) {
  const relay = new FolderPickerRelay({ storageRoot, homeDirectory: join(root, 'outside') });
  const access = createFileAccess({
    storageRoot,
    supportDirectory: join(root, 'support'),
    homeDirectory: join(root, 'outside'),
    pickFolder: relay.picker,
    spawn: async () => {},
  });
  return { relay, service: access.service };
}

describe('folder picker relay', () => {
  it('under the storage root answers a tree location the host then holds permission for', async () => {
    const { relay, service } = setup(join(root, 'storage'));
    const { window, requests } = scriptedWindow([(r) => join(r.storageRoot!, 'DCIM', 'Camera')]);
    relay.addWindow(window);
    const chosen = await service.pickDirectory('watch', '');
    expect(chosen).toBe('content://com.android.externalstorage.documents/tree/primary%3ADCIM%2FCamera');
    expect(await service.hasPersistedDirectoryPermission(chosen!)).toBe(true);
    expect(await service.directoryExists(chosen!)).toBe(true);
    expect(requests[0]).toMatchObject({ role: 'watch', initialPath: null });
    // Opening the picker again starts at the current choice.
    const next = scriptedWindow([]);
    relay.addWindow(next.window);
    await service.pickDirectory(null, chosen!);
    expect(next.requests[0]!.initialPath).toMatch(/DCIM\/Camera$/);
  });

  it('with plain folders only answers the folder path', async () => {
    const { relay, service } = setup(null);
    relay.addWindow(scriptedWindow([() => join(root, 'outside')]).window);
    expect(await service.pickDirectory('backup', '')).toBe(join(root, 'outside'));
  });

  it('cancel and a window gone answer nothing, and the next pick still works', async () => {
    const { relay, service } = setup(join(root, 'storage'));
    const { window } = scriptedWindow([
      () => null,
      () => null,
      (r) => join(r.storageRoot!, 'Pictures'),
    ]);
    const remove = relay.addWindow(window);
    expect(await service.pickDirectory('watch', '')).toBeNull();
    expect(await service.pickDirectory('watch', '')).toBeNull();
    expect(await service.pickDirectory('backup', '')).toMatch(/primary%3APictures$/);
    remove();
    await expect(service.pickDirectory('backup', '')).rejects.toMatchObject({ code: 'PICKER_UNAVAILABLE' });
  });

  it('refuses an answer outside the storage root and grants nothing', async () => {
    const { relay, service } = setup(join(root, 'storage'));
    await symlink(join(root, 'outside'), join(root, 'storage', 'escape'));
    relay.addWindow(
      scriptedWindow([
        () => join(root, 'outside'),
        () => join(root, 'storage', 'escape'),
      ]).window,
    );
    await expect(service.pickDirectory('watch', '')).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
    await expect(service.pickDirectory('watch', '')).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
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
    expect(top.folders.map((f) => f.name)).toEqual(['DCIM', 'Pictures']);
    expect(top).toMatchObject({ pathText: '内部存储', parentPath: null });
    const dcim = await relay.listFolders(top.folders[0]!.path);
    expect(dcim).toMatchObject({ pathText: '内部存储/DCIM', folders: [{ name: 'Camera' }] });
    expect(dcim.parentPath).toBe(top.path);
    await expect(relay.listFolders(join(root, 'outside'))).rejects.toMatchObject({ code: 'INVALID_FOLDER' });
    await expect(relay.listFolders(join(root, 'storage', '..'))).rejects.toMatchObject({
      code: 'INVALID_FOLDER',
    });
    const made = await relay.createFolder(join(root, 'storage', 'Pictures'), ' SolvaneBackup ');
    expect(made.path).toBe(join(top.path, 'Pictures', 'SolvaneBackup'));
    expect((await relay.createFolder(join(root, 'storage', 'Pictures'), 'SolvaneBackup')).path).toBe(
      made.path,
    );
    for (const bad of ['', '..', 'a/b', 'a\\b']) {
      await expect(relay.createFolder(join(root, 'storage'), bad)).rejects.toMatchObject({
        code: 'INVALID_FOLDER',
      });
    }
  });
});
