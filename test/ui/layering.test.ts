/**
 * The window's layering, by location: a file under src/ui may import only files under src/ui and,
 * as types, the bridge contract — plus packages that are not Node's own. An allow-list by folder,
 * so a new core module needs no new entry to stay out of the window.
 */
import { readdir, readFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './support/ui_harness';

const UI_ROOT = join(REPO_ROOT, 'src', 'ui');
const CONTRACT = join(REPO_ROOT, 'src', 'host', 'bridge_contract');
const SOURCE = /\.(ts|tsx|mts|js|jsx)$/;

/** Every module a source names: static imports and re-exports, side-effect imports, import(). */
function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const statement = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(statement)) found.push({ specifier: m[3]!, typeOnly: m[2] !== undefined });
  for (const m of source.matchAll(/\b(?:import|require)\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push({ specifier: m[1]!, typeOnly: false });
  }
  return found;
}

/** What a file under src/ui may not import, with the reason; empty when it keeps to its layer. */
function layeringViolations(file: string, source: string): string[] {
  const problems: string[] = [];
  for (const { specifier, typeOnly } of importsOf(source)) {
    const bare = specifier.replace(/\?.*$/, '');
    if (bare.startsWith('.') || bare.startsWith('/')) {
      const target = resolve(dirname(file), bare);
      const withoutExtension = SOURCE.test(target) ? target.slice(0, -extname(target).length) : target;
      if (withoutExtension === CONTRACT) {
        if (!typeOnly) problems.push(`${specifier}: the bridge contract is imported as types only`);
      } else if (!`${target}${sep}`.startsWith(`${UI_ROOT}${sep}`)) {
        problems.push(`${specifier}: outside src/ui`);
      }
    } else if (bare.startsWith('node:') || builtinModules.includes(bare.split('/')[0]!)) {
      problems.push(`${specifier}: a Node module in the browser window`);
    }
  }
  return problems;
}

async function sourcesUnder(dir: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await sourcesUnder(path)));
    else if (SOURCE.test(entry.name)) files.push(path);
  }
  return files;
}

describe('the window imports only the window and the contract', () => {
  it('holds for every file under src/ui', async () => {
    const problems: string[] = [];
    for (const file of await sourcesUnder(UI_ROOT)) {
      const found = layeringViolations(file, await readFile(file, 'utf8'));
      problems.push(...found.map((p) => `${relative(REPO_ROOT, file)}: ${p}`));
    }
    expect(problems).toEqual([]);
  });

  it.each([
    ['a core module nobody listed', "import { x } from '../../../transfer/prepared_upload_cache';", 1],
    ['a re-export from the core', "export { gzip } from '../../../transfer/parallel_gzip';", 1],
    [
      'a lazy import of the controller',
      "const c = await import('../../../app_controller/sync_controller');",
      1,
    ],
    ['the contract as a value', "import { AppSnapshot } from '../../../host/bridge_contract';", 1],
    ['another host file', "import type { CallTable } from '../../../host/call_table';", 1],
    ['a Node module', "import { readFile } from 'node:fs';\nimport os from 'os';", 2],
    ['the contract as types', "import type { AppSnapshot } from '../../../host/bridge_contract';", 0],
    [
      'the window itself and packages',
      "import { theme } from '../../theme';\nimport { Box } from '@mui/material';",
      0,
    ],
  ])('%s', (_, source, count) => {
    const file = join(UI_ROOT, 'screens', 'SomePage', 'SomePage.tsx');
    expect(layeringViolations(file, source)).toHaveLength(count);
  });
});
