/**
 * A point in time with microsecond precision that remembers how it was read: a text with a zone
 * designator gives a UTC value (written back with "Z"), any other value is local time (written
 * without a zone). JavaScript's Date keeps neither the microseconds nor that distinction.
 */
export class LocalDateTime {
  private constructor(
    /** Microseconds since the epoch (UTC instant). */
    readonly epochMicros: number,
    /** True when read from a text with a zone designator. */
    readonly isUtc: boolean,
  ) {}

  /** The current time, local, with real microseconds. */
  static now(): LocalDateTime {
    return new LocalDateTime(currentEpochMicros(), false);
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): LocalDateTime {
    return new LocalDateTime(Math.trunc(epochMicros), isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc = false): LocalDateTime {
    return new LocalDateTime(Math.trunc(epochMillis * 1000), isUtc);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMillis(date.getTime());
  }

  /** The start of the epoch as a local time (1970-01-01 00:00 local). */
  static localEpochStart(): LocalDateTime {
    return LocalDateTime.fromEpochMillis(new Date(1970, 0, 1, 0, 0, 0, 0).getTime());
  }

  /**
   * Reads an ISO-8601 date-time ("2025-03-07T08:15:02.041250", "2025-03-07 08:15", with an
   * optional "Z" or "+hh:mm"); null when the text is not one.
   */
  static parse(text: string): LocalDateTime | null {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = Number(m[4] ?? 0);
    const minute = Number(m[5] ?? 0);
    const second = Number(m[6] ?? 0);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    const millisPart = Math.floor(micros / 1000);
    const microRest = micros % 1000;
    const zone = m[8];
    let epochMillis: number;
    if (zone === undefined) {
      const d = new Date(2000, 0, 1, 0, 0, 0, 0);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisPart);
      epochMillis = d.getTime();
    } else {
      const d = new Date(0);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millisPart);
      epochMillis = d.getTime();
      if (m[9] !== undefined) {
        const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
        epochMillis -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
    }
    if (!Number.isFinite(epochMillis)) return null;
    return new LocalDateTime(epochMillis * 1000 + microRest, zone !== undefined);
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  toLocal(): LocalDateTime {
    return this.isUtc ? new LocalDateTime(this.epochMicros, false) : this;
  }

  addMillis(ms: number): LocalDateTime {
    return new LocalDateTime(this.epochMicros + Math.trunc(ms * 1000), this.isUtc);
  }

  /** Milliseconds from `other` to this time (positive when this is later). */
  differenceMillis(other: LocalDateTime): number {
    return (this.epochMicros - other.epochMicros) / 1000;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.epochMicros > other.epochMicros;
  }

  compareTo(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  equals(other: LocalDateTime | null | undefined): boolean {
    return other != null && other.epochMicros === this.epochMicros && other.isUtc === this.isUtc;
  }

  /** The calendar fields in this value's own zone (local, or UTC for a UTC value). */
  fields(): DateTimeFields {
    const d = this.toDate();
    const micro = ((this.epochMicros % 1000) + 1000) % 1000;
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond: micro,
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
      microsecond: micro,
    };
  }

  /**
   * ISO-8601 text: three millisecond digits, three more only when the microseconds are not zero,
   * and "Z" for a UTC value.
   */
  toIsoString(): string {
    const f = this.fields();
    const year =
      f.year >= 0 && f.year <= 9999
        ? String(f.year).padStart(4, '0')
        : (f.year < 0 ? '-' : '+') + String(Math.abs(f.year)).padStart(6, '0');
    const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    return (
      `${year}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}` +
      `.${pad(f.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Wall-clock microseconds: the high-resolution timer anchored at the process's time origin. */
function currentEpochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
