import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { chmod, open, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Exception } from '../../domain/errors';
import { ensureDirectory, writeFileDurably } from '../durable_write';
import type { SecureKeyValueStore } from '../secure_key_value_store';

const KEY_FILE = 'secure_store_keys.json';
const VALUES_FILE = 'secure_store_values.json';
const KEY_FORMAT = 'solvane-secure-store-keys';
const VALUES_FORMAT = 'solvane-secure-store-values';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A store file that cannot be used: corrupted, foreign or not matching its key. */
export class SecureStoreException extends Exception {
  override name = 'SecureStoreException';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`安全存储文件无法使用：${file}（${reason}）`);
  }
}

interface Loaded {
  dataKey: Buffer;
  values: Map<string, string>;
}

/**
 * Runs the operations on one store folder one at a time. Instances over one folder that share
 * this never lose each other's writes; each instance has its own unless handed one.
 */
export class FolderQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(folder: string, action: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(folder) ?? Promise.resolve()).then(action, action);
    const tail = run.catch(() => undefined);
    this.tails.set(folder, tail);
    void tail.then(() => {
      if (this.tails.get(folder) === tail) this.tails.delete(folder);
    });
    return run;
  }
}

/** What a file's status says about its content: replaced or changed, it reads differently. */
function stampOf(s: BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}
const ABSENT = 'absent';

/**
 * The secure store on a desktop: every value is encrypted with AES-256-GCM under a random data
 * key, which is kept wrapped with RSA-OAEP (SHA-256, MGF1). Without a hardware keystore the RSA
 * key lives beside the data, so the real protection is the owner-only files (0600) in an
 * owner-only folder (0700); the encryption keeps a copied values file useless on its own.
 * Operations on one folder run one at a time and read the values file afresh, so overlapping
 * writes never lose each other. A delete of a key the values file did not hold when last read
 * is answered from memory as long as the file's status is unchanged (the app deletes its session
 * keys on every save, almost always long gone).
 */
export class NodeSecureStore implements SecureKeyValueStore {
  private readonly keyFile: string;
  private readonly valuesFile: string;
  /** The unwrapped data key and the key-file text it came from (RSA is the slow part). */
  private dataKey: { text: string; key: Buffer } | null = null;
  /** The keys of the values file as last read or written, with the file's status then. */
  private known: { stamp: string; keys: ReadonlySet<string> } | null = null;

  constructor(
    private readonly folder: string,
    private readonly queues: FolderQueues = new FolderQueues(),
  ) {
    this.keyFile = join(folder, KEY_FILE);
    this.valuesFile = join(folder, VALUES_FILE);
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const state = await this.load(false);
      return state?.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const state = (await this.load(true))!;
      await this.saveValues(state.dataKey, new Map(state.values).set(key, value));
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const known = this.known;
      if (known !== null && !known.keys.has(key) && (await this.valuesStamp()) === known.stamp) return;
      const state = await this.load(false);
      if (state === null || !state.values.has(key)) return;
      const values = new Map(state.values);
      values.delete(key);
      await this.saveValues(state.dataKey, values);
    });
  }

  private serial<T>(action: () => Promise<T>): Promise<T> {
    return this.queues.run(resolve(this.folder), action);
  }

  private async valuesStamp(): Promise<string | null> {
    try {
      return stampOf(await stat(this.valuesFile, { bigint: true }));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? ABSENT : null;
    }
  }

  /** The key and values as on disk; with `create`, a fresh store when there is none yet. */
  private async load(create: boolean): Promise<Loaded | null> {
    this.known = null;
    const keyText = (await readIfPresent(this.keyFile))?.text ?? null;
    const valuesRead = await readIfPresent(this.valuesFile);
    const valuesText = valuesRead?.text ?? null;
    if (keyText === null) {
      // Values without their key cannot be read; never start over silently on top of them.
      if (valuesText !== null) throw new SecureStoreException(this.keyFile, '缺少密钥文件');
      if (!create) return null;
      return { dataKey: await this.createKeys(), values: new Map() };
    }
    if (this.dataKey?.text !== keyText) {
      this.dataKey = { text: keyText, key: unwrapDataKey(this.keyFile, keyText) };
    }
    const dataKey = this.dataKey.key;
    const values =
      valuesText === null ? new Map<string, string>() : decryptValues(this.valuesFile, valuesText, dataKey);
    this.known = { stamp: valuesRead?.stamp ?? ABSENT, keys: new Set(values.keys()) };
    return { dataKey, values };
  }

  private async createKeys(): Promise<Buffer> {
    // Made durable in its parent: the keys must not vanish with their folder at a power cut.
    await ensureDirectory(this.folder, { mode: 0o700 });
    await chmod(this.folder, 0o700);
    const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
    const dataKey = randomBytes(32);
    const wrapped = publicEncrypt(oaep(createPublicKey(privateKey)), dataKey);
    const document = {
      format: KEY_FORMAT,
      version: 1,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      wrappedDataKey: wrapped.toString('base64'),
    };
    const text = JSON.stringify(document);
    await writeFileDurably(this.keyFile, text, { mode: 0o600 });
    this.dataKey = { text, key: dataKey };
    return dataKey;
  }

  private async saveValues(dataKey: Buffer, values: Map<string, string>): Promise<void> {
    const encrypted: Record<string, string> = {};
    for (const [key, value] of values) encrypted[key] = encrypt(dataKey, key, value);
    const document = { format: VALUES_FORMAT, version: 1, values: encrypted };
    this.known = null;
    await writeFileDurably(this.valuesFile, JSON.stringify(document), { mode: 0o600 });
    const stamp = await this.valuesStamp();
    if (stamp !== null) this.known = { stamp, keys: new Set(values.keys()) };
  }
}

function oaep(key: KeyObject): { key: KeyObject; padding: number; oaepHash: string } {
  return { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' };
}

/** iv | tag | ciphertext in base64; the key name is bound in as associated data. */
function encrypt(dataKey: Buffer, key: string, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function decrypt(dataKey: Buffer, key: string, sealed: Buffer): string {
  if (sealed.byteLength < IV_BYTES + TAG_BYTES) throw new Error('too short');
  const decipher = createDecipheriv('aes-256-gcm', dataKey, sealed.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(key, 'utf8'));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  const body = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(body);
}

function parseDocument(file: string, text: string, format: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SecureStoreException(file, '不是有效的 JSON');
  }
  const doc = json as Record<string, unknown> | null;
  if (typeof doc !== 'object' || doc === null || doc.format !== format) {
    throw new SecureStoreException(file, '不是本应用的安全存储文件');
  }
  if (doc.version !== 1) throw new SecureStoreException(file, `不支持的版本 ${String(doc.version)}`);
  return doc;
}

function unwrapDataKey(file: string, text: string): Buffer {
  const doc = parseDocument(file, text, KEY_FORMAT);
  try {
    const privateKey = createPrivateKey({ key: String(doc.privateKey), format: 'pem' });
    const dataKey = privateDecrypt(oaep(privateKey), Buffer.from(String(doc.wrappedDataKey), 'base64'));
    if (dataKey.byteLength !== 32) throw new Error('bad key length');
    return dataKey;
  } catch {
    throw new SecureStoreException(file, '密钥已损坏');
  }
}

function decryptValues(file: string, text: string, dataKey: Buffer): Map<string, string> {
  const doc = parseDocument(file, text, VALUES_FORMAT);
  const entries = doc.values;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) {
    throw new SecureStoreException(file, '缺少数据');
  }
  const values = new Map<string, string>();
  for (const [key, sealed] of Object.entries(entries)) {
    try {
      if (typeof sealed !== 'string') throw new Error('not a text');
      values.set(key, decrypt(dataKey, key, Buffer.from(sealed, 'base64')));
    } catch {
      throw new SecureStoreException(file, `无法解密 ${key}，数据已损坏或与密钥不符`);
    }
  }
  return values;
}

/** The file's text and the status it was read under (one open file, so the two agree). */
async function readIfPresent(path: string): Promise<{ text: string; stamp: string } | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const status = await handle.stat({ bigint: true });
    return { text: await handle.readFile('utf8'), stamp: stampOf(status) };
  } finally {
    await handle.close();
  }
}
