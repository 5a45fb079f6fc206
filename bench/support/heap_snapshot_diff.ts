/**
 * What a process kept between two heap snapshots of its own (v8.writeHeapSnapshot): object ids
 * are stable within one process, so an object of the second snapshot whose id the first lacks was
 * made in between and is still alive. Reports the growth by kind (type and constructor), and for
 * the new objects the old object that holds them, found by walking up each one's first strong
 * retainer until an object both snapshots share.
 */
import { readFile } from 'node:fs/promises';
import { table } from './photo_set';

interface Snapshot {
  types: string[];
  edgeTypes: string[];
  strings: string[];
  nodes: Uint32Array | number[];
  edges: Uint32Array | number[];
  nodeFields: number;
  edgeFields: number;
  /** Node index (in nodes) → index of its first edge (in edges). */
  firstEdge: Uint32Array;
}

interface RawSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function load(path: string): Promise<Snapshot> {
  const raw = JSON.parse(await readFile(path, 'utf8')) as RawSnapshot;
  const meta = raw.snapshot.meta;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const count = raw.nodes.length / nodeFields;
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += raw.nodes[i * nodeFields + edgeCountAt]! * edgeFields;
    firstEdge[i + 1] = e;
  }
  return {
    types: meta.node_types[0],
    edgeTypes: meta.edge_types[0],
    strings: raw.strings,
    nodes: raw.nodes,
    edges: raw.edges,
    nodeFields,
    edgeFields,
    firstEdge,
  };
}

const STRINGS = new Set(['string', 'concatenated string', 'sliced string']);

function label(s: Snapshot, node: number): string {
  const type = s.types[s.nodes[node * s.nodeFields]!]!;
  if (STRINGS.has(type)) return `(${type})`;
  const name = s.strings[s.nodes[node * s.nodeFields + 1]!]!;
  const short = name.length > 60 ? `${name.slice(0, 57)}...` : name;
  return type === 'object' ? short : `(${type}) ${short}`;
}

const id = (s: Snapshot, node: number): number => s.nodes[node * s.nodeFields + 2]!;
const selfSize = (s: Snapshot, node: number): number => s.nodes[node * s.nodeFields + 3]!;

function edgeName(s: Snapshot, e: number): string {
  const type = s.edgeTypes[s.edges[e]!]!;
  const nameOrIndex = s.edges[e + 1]!;
  return type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : String(s.strings[nameOrIndex]);
}

/** Each node's first retainer through an edge that keeps it alive: node → [parent, edge]. */
function retainers(s: Snapshot): { parent: Int32Array; edge: Int32Array } {
  const count = s.firstEdge.length - 1;
  const parent = new Int32Array(count).fill(-1);
  const edge = new Int32Array(count).fill(-1);
  const weak = s.edgeTypes.indexOf('weak');
  const shortcut = s.edgeTypes.indexOf('shortcut');
  for (let p = 0; p < count; p++) {
    for (let e = s.firstEdge[p]!; e < s.firstEdge[p + 1]!; e += s.edgeFields) {
      const type = s.edges[e]!;
      if (type === weak || type === shortcut) continue;
      const child = s.edges[e + 2]! / s.nodeFields;
      if (parent[child] === -1) {
        parent[child] = p;
        edge[child] = e;
      }
    }
  }
  return { parent, edge };
}

/**
 * The old holder as a path of property names from up to three objects above it, e.g.
 * "Store.recordFiles.entries.table": which field of which object keeps the new ones.
 */
function holderPath(
  s: Snapshot,
  parent: Int32Array,
  edge: Int32Array,
  holder: number,
  child: number,
): string {
  const names = [edgeName(s, edge[child]!)];
  let top = holder;
  for (let up = 0; up < 3 && parent[top]! !== -1; up++) {
    names.push(edgeName(s, edge[top]!));
    top = parent[top]!;
  }
  return `${label(s, top)}.${names.reverse().join('.')}`;
}

interface Group {
  count: number;
  bytes: number;
}

function add(groups: Map<string, Group>, key: string, bytes: number, count = 1): void {
  const g = groups.get(key) ?? { count: 0, bytes: 0 };
  g.count += count;
  g.bytes += bytes;
  groups.set(key, g);
}

function top(groups: Map<string, Group>, n: number, per: number): (string | number)[][] {
  return [...groups.entries()]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, n)
    .map(([key, g]) => [key, g.count, (g.count / per).toFixed(2), g.bytes, (g.bytes / per).toFixed(0)]);
}

/**
 * The report for `photos` photos sent between the two snapshots: per kind the change in live
 * objects and bytes (and per photo), then where the new objects hang.
 */
export async function diffSnapshots(
  before: string,
  after: string,
  photos: number,
  rows = 15,
): Promise<string> {
  const a = await load(before);
  const oldIds = new Set<number>();
  const kinds = new Map<string, Group>();
  for (let n = 0; n < a.firstEdge.length - 1; n++) {
    oldIds.add(id(a, n));
    add(kinds, label(a, n), -selfSize(a, n), -1);
  }
  const b = await load(after);
  const count = b.firstEdge.length - 1;
  for (let n = 0; n < count; n++) add(kinds, label(b, n), selfSize(b, n));
  const { parent, edge } = retainers(b);
  const holders = new Map<string, Group>();
  for (let n = 0; n < count; n++) {
    if (oldIds.has(id(b, n))) continue;
    // Up to the first object the earlier snapshot had too: that one keeps the new ones alive.
    let child = n;
    let p = parent[n]!;
    for (let depth = 0; p !== -1 && !oldIds.has(id(b, p)) && depth < 64; depth++) {
      child = p;
      p = parent[p]!;
    }
    add(holders, p === -1 ? '(no retainer)' : holderPath(b, parent, edge, p, child), selfSize(b, n));
  }
  const grown = new Map([...kinds].filter(([, g]) => g.count !== 0 || g.bytes !== 0));
  return [
    `Live objects grown between the snapshots, by kind (${photos} photos apart):`,
    table(['kind', 'objects', 'per photo', 'bytes', 'bytes per photo'], top(grown, rows, photos)),
    'New objects still alive, by the path to the older object that holds them:',
    table(['held by', 'objects', 'per photo', 'bytes', 'bytes per photo'], top(holders, rows, photos)),
  ].join('\n');
}
