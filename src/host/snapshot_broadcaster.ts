/**
 * Keeps every window current: numbers a snapshot only when what the screens read has changed,
 * and sends at most one every interval, the newest state always last.
 */
import type { AppSnapshot } from './bridge_contract';

/** A window that takes snapshot messages already in their wire form. */
interface SnapshotTarget {
  sendSnapshotText(text: string): void;
}

export class SnapshotBroadcaster {
  private version = 0;
  private lastBody = '';
  private lastMessage = '';
  private lastSentAt = 0;
  /** A window that connects is sent the current snapshot at once, which may number a new one: the
   * other windows get it at the next flush, so compare with what was last sent to all of them. */
  private lastBroadcastVersion = 0;
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(
    private readonly build: () => Omit<AppSnapshot, 'version'>,
    private readonly targets: () => Iterable<SnapshotTarget>,
    private readonly intervalMs = 300,
  ) {}

  /** The current snapshot message, numbered anew only when its body changed. */
  current(): string {
    const body = JSON.stringify(this.build());
    if (body !== this.lastBody || this.lastMessage === '') {
      this.lastBody = body;
      this.version += 1;
      this.lastMessage = `{"type":"snapshot","snapshot":{"version":${this.version},${body.slice(1)}}`;
    }
    return this.lastMessage;
  }

  /** Something changed: a snapshot goes out soon (coalesced with other changes meanwhile). */
  notify(): void {
    if (this.timer !== null || this.disposed) return;
    const wait = Math.max(0, this.lastSentAt + this.intervalMs - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    const text = this.current();
    if (this.version === this.lastBroadcastVersion) return;
    this.lastBroadcastVersion = this.version;
    this.lastSentAt = Date.now();
    for (const target of this.targets()) target.sendSnapshotText(text);
  }
}
