/** What the photo name ordering looks at. */
export interface PhotoSortableFile {
  readonly uri: string;
  readonly name: string;
  readonly relativePath: string;
}

/** UTF-16 code-unit order, the same on every platform (no locale collation). */
function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

interface SortKey<T> {
  readonly file: T;
  readonly name: string;
  readonly path: string;
}

/**
 * The one order of photos everywhere (listing, batch acceptance, upload queue): case- and
 * width-insensitive name first, then path, then the raw texts so the order is total.
 */
export class PhotoFileNameComparer {
  static normalizedComponent(text: string): string {
    return text.normalize('NFKC').toLowerCase();
  }

  static compareEntries(a: PhotoSortableFile, b: PhotoSortableFile): number {
    const n = PhotoFileNameComparer.normalizedComponent;
    return (
      compareCodeUnits(n(a.name), n(b.name)) ||
      compareCodeUnits(n(a.relativePath), n(b.relativePath)) ||
      compareCodeUnits(a.name, b.name) ||
      compareCodeUnits(a.uri, b.uri)
    );
  }

  /**
   * A sorted copy, in the order of `compareEntries`. Normalises each entry once instead of once
   * per comparison, which matters for listings of many thousands of files.
   */
  static sorted<T extends PhotoSortableFile>(files: readonly T[]): T[] {
    const n = PhotoFileNameComparer.normalizedComponent;
    const keys: SortKey<T>[] = files.map((file) => ({
      file,
      name: n(file.name),
      path: n(file.relativePath),
    }));
    keys.sort(
      (a, b) =>
        compareCodeUnits(a.name, b.name) ||
        compareCodeUnits(a.path, b.path) ||
        compareCodeUnits(a.file.name, b.file.name) ||
        compareCodeUnits(a.file.uri, b.file.uri),
    );
    return keys.map((key) => key.file);
  }
}
