/** The application log as its writers see it. Logging never fails its caller. */
export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface AppLogger {
  info(category: string, message: string, options?: { data?: string }): Promise<void>;
  warn(category: string, message: string, data?: string): Promise<void>;
  error(category: string, message: string, data?: string): Promise<void>;
}

/** A logger that keeps entries in memory, for tests that read what was logged. */
export class MemoryLogger implements AppLogger {
  readonly entries: { level: LogLevel; category: string; message: string; data: string }[] = [];

  async info(category: string, message: string, options: { data?: string } = {}): Promise<void> {
    this.entries.push({ level: 'INFO', category, message, data: options.data ?? '' });
  }

  async warn(category: string, message: string, data = ''): Promise<void> {
    this.entries.push({ level: 'WARN', category, message, data });
  }

  async error(category: string, message: string, data = ''): Promise<void> {
    this.entries.push({ level: 'ERROR', category, message, data });
  }
}
