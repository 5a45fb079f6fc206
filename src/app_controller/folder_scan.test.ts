/*
 * Runs the scan's suffix filter over a table of type lists and file names, building a fresh task
 * and file entry for each row.
 */
import { describe, expect, it } from 'vitest';
import { PhoneSyncTask } from '../domain/sync_models';
import { SyncFileEntry } from '../platform/file_access_service';
import { _isAllowedFile } from './folder_scan';

const taskWith = (fileTypes: string[]) => PhoneSyncTask.fromJson({ id: 'pair-1', fileTypes });
const file = (name: string) => new SyncFileEntry({ uri: `/w/${name}`, name, size: 1, modifiedMillis: 0 });

describe('_isAllowedFile', () => {
  // Only the last dot counts, so IMG_1.jpg.tmp has suffix tmp; IMG_1. has an empty suffix.
  it.each([
    [['jpg'], 'IMG_1.JPG', true],
    [['JPG', 'dng'], 'IMG_1.dng', true],
    [['jpg'], 'IMG_1.jpg.tmp', false],
    [['jpg'], 'jpg', false],
    [['jpg'], 'IMG_1.', false],
    [[], 'IMG_1.jpg', false],
  ])('types %j, file %s → %s', (types, name, allowed) => {
    expect(_isAllowedFile(taskWith(types), file(name))).toBe(allowed);
  });
});
