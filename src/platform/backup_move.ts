/**
 * The backup move, written once for the plain-path and the document-tree move: the prefix before
 * the file name, the free name when the name is taken, and the finish of a move a cut left with
 * the photo under two names.
 */
import { join } from 'node:path';
import { durableMove, finishInterruptedMove, isSameFile, type MoveFileSystem } from './durable_write';
import { entryExists } from './fs_checks';

/** The name a photo given up for good is moved aside under begins with this. */
export const FAILED_MOVE_PREFIX = '传输失败_';
/** The name a photo the receiver already had is moved aside under begins with this. */
export const DUPLICATE_MOVE_PREFIX = '重复_';

/**
 * The names a photo may take in its folder, in the order they are tried: the name itself, then
 * the name with the stamp before its extension, then with a counter after the stamp.
 */
export function* freeNameCandidates(name: string, stamp: number): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  yield `${base}-${stamp}${extension}`;
  for (let n = 1; ; n++) yield `${base}-${stamp}-${n}${extension}`;
}

export interface MoveIntoFolderOptions {
  /**
   * What the free names are made from. A move given the same stamp again (the record's, after a
   * restart) walks the same names, so it finds the one a cut move had linked and finishes there
   * rather than linking the photo a second time.
   */
  stamp: number;
  fileSystem?: MoveFileSystem;
}

/**
 * Moves `source` into `folder` under `name`, or the first free name after it; answers the name
 * taken. A name that already holds this very file (a move cut between its link and its unlink)
 * is where the move ends: only the old name is removed. Never replaces another file.
 */
export async function moveIntoFolder(
  source: string,
  folder: string,
  name: string,
  { stamp, fileSystem }: MoveIntoFolderOptions,
): Promise<string> {
  for (const candidate of freeNameCandidates(name, stamp)) {
    const target = join(folder, candidate);
    if (!(await entryExists(target))) {
      await durableMove(source, target, fileSystem);
      return candidate;
    }
    if (await isSameFile(source, target)) {
      await finishInterruptedMove(source, fileSystem);
      return candidate;
    }
  }
  // The candidates never end; this is not reached.
  throw new Error('no free name');
}
