/**
 * A call's argument object read field by field, strictly: a field of the wrong kind is refused
 * before anything runs. `A` is the call's declared argument shape, so a key that the call does not
 * declare, or declares as another kind, does not compile. The channel behind the call decides the
 * error (`fail`).
 */

/** The keys of `A` whose values are of kind `V`. */
type KeysOf<A, V> = { [K in keyof A]-?: A[K] extends V ? K : never }[keyof A] & string;

export type ArgumentFailure = (message: string) => Error;

export class ArgumentReader<A> {
  protected constructor(
    protected readonly value: Readonly<Record<string, unknown>>,
    protected readonly fail: ArgumentFailure,
  ) {}

  /** Refuses anything but an object. */
  static of<A>(raw: unknown, fail: ArgumentFailure): ArgumentReader<A> {
    return new ArgumentReader<A>(ArgumentReader.objectOf(raw, fail), fail);
  }

  protected static objectOf(raw: unknown, fail: ArgumentFailure): Record<string, unknown> {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || raw instanceof Uint8Array) {
      throw fail('调用参数必须是对象');
    }
    return raw as Record<string, unknown>;
  }

  text(key: KeysOf<A, string>): string {
    const v = this.value[key];
    if (typeof v !== 'string') throw this.fail(`参数 ${key} 必须是文本`);
    return v;
  }

  /** The text, or null when the field is null or absent. */
  optionalText(key: KeysOf<A, string | null | undefined>): string | null {
    const v = this.value[key];
    if (v === null || v === undefined) return null;
    if (typeof v !== 'string') throw this.fail(`参数 ${key} 必须是文本`);
    return v;
  }

  integer(key: KeysOf<A, number>): number {
    return this.integerAt(key);
  }

  /** The integer, or null when the field is null or absent. */
  optionalInteger(key: KeysOf<A, number | null | undefined>): number | null {
    const v = this.value[key];
    return v === null || v === undefined ? null : this.integerAt(key);
  }

  private integerAt(key: string): number {
    const v = this.value[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw this.fail(`参数 ${key} 必须是整数`);
    return v;
  }

  flag(key: KeysOf<A, boolean>): boolean {
    const v = this.value[key];
    if (typeof v !== 'boolean') throw this.fail(`参数 ${key} 必须是布尔值`);
    return v;
  }

  texts(key: KeysOf<A, readonly string[]>): string[] {
    const v = this.value[key];
    if (!Array.isArray(v) || v.some((item) => typeof item !== 'string')) {
      throw this.fail(`参数 ${key} 必须是文本列表`);
    }
    return v as string[];
  }

  oneOf<T extends string>(key: KeysOf<A, T>, allowed: readonly T[]): T {
    return this.oneOfAt(key, allowed);
  }

  /** One of `allowed`, or null when the field is null or absent. */
  optionalOneOf<T extends string>(key: KeysOf<A, T | null | undefined>, allowed: readonly T[]): T | null {
    const v = this.value[key];
    return v === null || v === undefined ? null : this.oneOfAt(key, allowed);
  }

  private oneOfAt<T extends string>(key: string, allowed: readonly T[]): T {
    const v = this.value[key];
    if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
      throw this.fail(`参数 ${key} 无效`);
    }
    return v as T;
  }
}
