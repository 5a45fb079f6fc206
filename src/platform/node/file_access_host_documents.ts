import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileDurably } from '../durable_write';
import { PlatformException } from '../method_channel';

/** The authority our emulated document provider answers for, as on the phone. */
const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';
/** The one storage volume: the configured storage root. */
const PRIMARY_VOLUME = 'primary';

const PREFIX = `content://${EXTERNAL_STORAGE_AUTHORITY}/`;

/** A parsed "content://" location: the tree it was reached through (if any) and its document. */
export interface DocumentLocation {
  /** Decoded tree id ("primary:DCIM/Camera"), or null for a bare document location. */
  readonly treeId: string | null;
  /** Decoded document id; for a tree location, the tree id itself. */
  readonly documentId: string;
  /** Path segments below the volume root. */
  readonly segments: readonly string[];
  /** The segments of the tree it was reached through; its own for a bare document location. */
  readonly treeSegments: readonly string[];
}

export function invalidLocation(uri: string): PlatformException {
  return new PlatformException('INVALID_URI', `无法识别的文件位置：${uri}`);
}

function decodeId(encoded: string, uri: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw invalidLocation(uri);
  }
}

/**
 * The segments of a document id below its volume. Ids come from outside, so anything that could
 * step out of the volume ("..", ".", empty segments, NUL) is refused rather than normalised.
 */
function documentIdSegments(documentId: string, uri: string): string[] {
  const colon = documentId.indexOf(':');
  if (colon < 0 || documentId.slice(0, colon) !== PRIMARY_VOLUME) throw invalidLocation(uri);
  let rest = documentId.slice(colon + 1);
  while (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return [];
  const segments = rest.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.includes('\0') ||
      segment.includes('\\')
    ) {
      throw invalidLocation(uri);
    }
  }
  return segments;
}

function documentIdOf(segments: readonly string[]): string {
  return `${PRIMARY_VOLUME}:${segments.join('/')}`;
}

export function parseDocumentLocation(uri: string): DocumentLocation {
  if (!uri.startsWith(PREFIX)) throw invalidLocation(uri);
  const parts = uri.slice(PREFIX.length).split('/');
  let treeId: string | null = null;
  let documentId: string;
  if (parts[0] === 'tree' && parts.length === 2) {
    treeId = decodeId(parts[1]!, uri);
    documentId = treeId;
  } else if (parts[0] === 'tree' && parts.length === 4 && parts[2] === 'document') {
    treeId = decodeId(parts[1]!, uri);
    documentId = decodeId(parts[3]!, uri);
  } else if (parts[0] === 'document' && parts.length === 2) {
    documentId = decodeId(parts[1]!, uri);
  } else {
    throw invalidLocation(uri);
  }
  const segments = documentIdSegments(documentId, uri);
  const treeSegments = treeId === null ? segments : documentIdSegments(treeId, uri);
  if (!isWithin(treeSegments, segments)) throw invalidLocation(uri);
  return { treeId, documentId: documentIdOf(segments), segments, treeSegments };
}

/** Whether `inner` is `outer` or lies below it. */
export function isWithin(outer: readonly string[], inner: readonly string[]): boolean {
  if (inner.length < outer.length) return false;
  return outer.every((segment, i) => inner[i] === segment);
}

export function treeUri(segments: readonly string[]): string {
  return `${PREFIX}tree/${encodeURIComponent(documentIdOf(segments))}`;
}

export function documentUriInTree(treeSegments: readonly string[], segments: readonly string[]): string {
  return `${treeUri(treeSegments)}/document/${encodeURIComponent(documentIdOf(segments))}`;
}

export function isDocumentUri(location: string): boolean {
  return location.startsWith('content://');
}

/** The lasting folder permissions granted by the picker, kept in the support directory. */
export class PersistedTreePermissions {
  private granted: string[][] | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  static inDirectory(supportDirectory: string): PersistedTreePermissions {
    return new PersistedTreePermissions(join(supportDirectory, 'file_access_permissions.json'));
  }

  private async load(): Promise<string[][]> {
    if (this.granted !== null) return this.granted;
    let ids: unknown = [];
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null)
        ids = (parsed as { grantedTreeIds?: unknown }).grantedTreeIds;
    } catch {
      // Missing or corrupt: no permissions, as after a fresh install.
    }
    const granted: string[][] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id !== 'string') continue;
      try {
        granted.push(documentIdSegments(id, id));
      } catch {
        // An id we cannot map grants nothing.
      }
    }
    this.granted ??= granted;
    return this.granted;
  }

  /** Whether a granted tree covers the given folder or file. */
  async covers(segments: readonly string[]): Promise<boolean> {
    return (await this.load()).some((tree) => isWithin(tree, segments));
  }

  async grant(segments: readonly string[]): Promise<void> {
    // Grants run one after another, and memory changes only once the file holds the new list.
    const run = this.writes.then(async () => {
      const granted = await this.load();
      if (granted.some((tree) => tree.length === segments.length && isWithin(tree, segments))) return;
      const next = [...granted, [...segments]];
      const text = JSON.stringify({ grantedTreeIds: next.map(documentIdOf) }, null, 2);
      await writeFileDurably(this.file, text, { mode: 0o600 });
      this.granted = next;
    });
    this.writes = run.catch(() => undefined);
    await run;
  }
}
