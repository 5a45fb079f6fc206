/**
 * No state at module level: configuration, callback maps and write chains belong to instances
 * built in main.ts, so that a host can restart controllers and tests can run many side by side.
 * A module-level `let`, or a module-level Map, Set or WeakMap, fails this unless listed below.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Tables filled once from literals and never changed. */
const CONSTANT_TABLES = [
  'src/app_controller/failure_classification.ts:BLOCKING_CODES',
  'src/app_controller/failure_classification.ts:PERMANENT_CODES',
  'src/host/thumbnails.ts:SHARP_TYPES',
  'src/platform/durable_write.ts:FOLDER_SYNC_UNSUPPORTED',
  'src/platform/durable_write.ts:NO_HARD_LINKS',
  'src/platform/node/node_http_client.ts:DROP_CODES',
  'src/platform/node/node_http_client.ts:LOOKUP_CODES',
  'src/ui/pictures/PhotoThumbnail.tsx:RAW_EXTENSIONS',
  'src/update/app_update_service.ts:SERVED_PLATFORMS',
];

/**
 * Memos of a pure function of their key, which is an immutable value: whoever asks gets the same
 * answer, so nothing one instance does shows in another.
 */
const PURE_MEMOS = ['src/data/transfer_records/record_json.ts:texts'];

/** What the process itself holds, whichever controllers it runs: the data folder's lock. */
const PROCESS_WIDE = ['src/host/launch_socket.ts:held'];

const ALLOWED = new Set([...CONSTANT_TABLES, ...PURE_MEMOS, ...PROCESS_WIDE]);

const MODULE_LET = /^(?:export\s+)?let\s+([A-Za-z_$][\w$]*)/;
const MODULE_COLLECTION =
  /^(?:export\s+)?(?:const|var)\s+([A-Za-z_$][\w$]*)\b[^=]*=\s*new\s+(?:Weak)?(?:Map|Set)\b/;

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.(ts|tsx|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** `file:name` of every module-level `let` and Map, Set or WeakMap in the file's text. */
function moduleState(file: string, text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const m = MODULE_LET.exec(line) ?? MODULE_COLLECTION.exec(line);
    if (m) found.push(`${file}:${m[1]}`);
  }
  return found;
}

describe('module-level state', () => {
  it('finds a module-level let and collection, and nothing inside functions or classes', () => {
    const text = [
      'let counter = 0;',
      'export const byId = new Map<string, number>();',
      'const seen: WeakMap<object, string> = new WeakMap();',
      'const NAMES = [1, 2];',
      'function f() {',
      '  let local = 0;',
      '  const inner = new Map();',
      '}',
      'class C {',
      '  private readonly held = new Set<string>();',
      '}',
    ].join('\n');
    expect(moduleState('a.ts', text)).toEqual(['a.ts:counter', 'a.ts:byId', 'a.ts:seen']);
  });

  it('is held by no module of src/ but the listed tables', async () => {
    const found: string[] = [];
    for (const path of await sourceFiles(join(root, 'src'))) {
      const file = relative(root, path).split('\\').join('/');
      found.push(...moduleState(file, await readFile(path, 'utf8')));
    }
    expect(found.filter((f) => !ALLOWED.has(f))).toEqual([]);
    // A listed entry that is gone is taken off the list.
    expect([...ALLOWED].filter((a) => !found.includes(a))).toEqual([]);
  });
});
