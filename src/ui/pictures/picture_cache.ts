/**
 * The task's photos as the window shows them: fetched from the host with the run's token (never in
 * an address), kept as object URLs in a small least-recently-used cache, a few requests at a time.
 */
import type { PhotoPath, ThumbnailPath } from '../../host/bridge_contract';

/** `photoFull`: the original bytes, for looking at a large photo 1:1 (`photo` may be a copy of it). */
export type PictureKind = 'thumbnail' | 'photo' | 'photoFull';

const PATHS: Record<PictureKind, ThumbnailPath | PhotoPath> = {
  thumbnail: '/files/thumbnail',
  photo: '/files/photo',
  photoFull: '/files/photo',
};
/** Thumbnails kept as object URLs; the oldest is let go beyond this. */
const KEPT = 150;
const AT_ONCE = 4;

/** What a picture request came to: its object URL, or null when the photo has none to show. */
type Entry = Promise<string | null>;

export class PictureCache {
  private readonly kept = new Map<string, Entry>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly token: string) {}

  /** Thumbnails are cached; a photo to view is fetched each time and released by the caller. */
  get(kind: PictureKind, location: string): Entry {
    if (kind !== 'thumbnail') return this.fetch(kind, location);
    const key = location;
    const found = this.kept.get(key);
    if (found !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const entry = this.fetch(kind, location);
    this.kept.set(key, entry);
    // A refusal for a busy host is asked again next time; a missing preview is remembered.
    entry.catch(() => this.kept.delete(key));
    while (this.kept.size > KEPT) {
      const [oldest, value] = this.kept.entries().next().value as [string, Entry];
      this.kept.delete(oldest);
      void value.then((url) => url !== null && URL.revokeObjectURL(url)).catch(() => {});
    }
    return entry;
  }

  private async fetch(kind: PictureKind, location: string): Entry {
    if (this.running >= AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      const full = kind === 'photoFull' ? '&full=1' : '';
      const response = await fetch(`${PATHS[kind]}?location=${encodeURIComponent(location)}${full}`, {
        headers: { Authorization: `Bearer ${this.token}` },
      });
      if (response.status === 415 || response.status === 404 || response.status === 403) return null;
      if (!response.ok) throw new Error(await response.text());
      return URL.createObjectURL(await response.blob());
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}
