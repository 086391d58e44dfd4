/**
 * Where a connection's heap goes, from the two snapshots `HEAP_SNAPSHOTS=dir npm run bench:live` writes: every
 * object of the connected snapshot that the one before the clients lacks is given to the nearest object of an owning
 * class (a socket, a connection, a run, ...) that reaches it, and the bytes and objects of each owner are printed
 * per connection, with what they are made of.
 *
 *   npx tsx bench/live-fanout/heap-owners.ts dir/base-2000.heapsnapshot dir/connected-2000.heapsnapshot 2000
 *
 * OWNERS=A,B,... names the owning classes (constructor names); PARTS=n how many kinds of object to list under each.
 */
import { readFileSync } from 'node:fs';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const [baseFile, connectedFile, clientsArg] = process.argv.slice(2);
if (!baseFile || !connectedFile || !clientsArg) throw new Error('usage: heap-owners.ts <base snapshot> <connected snapshot> <clients>');
const clients = Number(clientsArg);
const OWNERS = (process.env.OWNERS
  ?? 'Socket,TCP,WebSocket,Receiver,Sender,WritableState,ReadableState,Connection,Held,MergeBox,TokenBucket,Members,Run').split(',');
const PARTS = Number(process.env.PARTS ?? 6);

const load = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Snapshot;

/** Node ids are kept across the snapshots of one process: those of the base are what was there before. */
function idsOf(s: Snapshot): Set<number> {
  const fields = s.snapshot.meta.node_fields;
  const width = fields.length;
  const at = fields.indexOf('id');
  const ids = new Set<number>();
  for (let i = 0; i < s.nodes.length; i += width) ids.add(s.nodes[i + at]!);
  return ids;
}

const before = idsOf(load(baseFile));
const s = load(connectedFile);
const { node_fields: nodeFields, node_types: [nodeTypes], edge_fields: edgeFields, edge_types: [edgeTypes] } = s.snapshot.meta;
const width = nodeFields.length;
const edgeWidth = edgeFields.length;
const [TYPE, NAME, SIZE, EDGES, ID] = ['type', 'name', 'self_size', 'edge_count', 'id'].map((f) => nodeFields.indexOf(f)) as [number, number, number, number, number];
const [EDGE_TYPE, TO] = ['type', 'to_node'].map((f) => edgeFields.indexOf(f)) as [number, number];
const count = s.nodes.length / width;
const field = (k: number, f: number) => s.nodes[k * width + f]!;
const typeOf = (k: number) => nodeTypes[field(k, TYPE)]!;
const nameOf = (k: number) => s.strings[field(k, NAME)]!;

const firstEdge = new Uint32Array(count + 1);
for (let k = 0, e = 0; k < count; k++) {
  firstEdge[k] = e;
  e += field(k, EDGES) * edgeWidth;
  firstEdge[k + 1] = e;
}
const fresh = new Uint8Array(count);
for (let k = 0; k < count; k++) fresh[k] = before.has(field(k, ID)) ? 0 : 1;

// Breadth first from every new owner at once: an object goes to the owner that reaches it in the fewest steps.
const owner = new Int16Array(count).fill(-1);
let frontier: number[] = [];
for (let k = 0; k < count; k++) {
  const which = fresh[k] && typeOf(k) === 'object' ? OWNERS.indexOf(nameOf(k)) : -1;
  if (which >= 0) {
    owner[k] = which;
    frontier.push(k);
  }
}
while (frontier.length) {
  const next: number[] = [];
  for (const k of frontier) {
    for (let e = firstEdge[k]!; e < firstEdge[k + 1]!; e += edgeWidth) {
      if (edgeTypes[s.edges[e + EDGE_TYPE]!] === 'weak') continue;
      const to = s.edges[e + TO]! / width;
      if (!fresh[to] || owner[to] >= 0) continue;
      owner[to] = owner[k]!;
      next.push(to);
    }
  }
  frontier = next;
}

const kindOf = (k: number) => {
  const type = typeOf(k);
  if (type === 'object') return nameOf(k);
  if (type.includes('string')) return '(string)';
  return `(${type}) ${nameOf(k).slice(0, 40)}`;
};
const byOwner = new Map<string, { bytes: number; objects: number; kinds: Map<string, [number, number]> }>();
for (let k = 0; k < count; k++) {
  if (!fresh[k]) continue;
  const name = owner[k]! >= 0 ? OWNERS[owner[k]!]! : '(no owner)';
  let entry = byOwner.get(name);
  if (!entry) {
    entry = { bytes: 0, objects: 0, kinds: new Map() };
    byOwner.set(name, entry);
  }
  const bytes = field(k, SIZE);
  entry.bytes += bytes;
  entry.objects += 1;
  const kind = kindOf(k);
  const sum = entry.kinds.get(kind) ?? [0, 0];
  sum[0] += bytes;
  sum[1] += 1;
  entry.kinds.set(kind, sum);
}

const per = (v: number, digits = 0) => (v / clients).toFixed(digits);
let total = 0;
for (const e of byOwner.values()) total += e.bytes;
console.log(`new heap per connection: ${per(total)} B`);
console.log('| owner | bytes | objects |\n|---|---|---|');
for (const [name, e] of [...byOwner].sort((a, b) => b[1].bytes - a[1].bytes)) {
  console.log(`| ${name} | ${per(e.bytes)} | ${per(e.objects, 1)} |`);
  for (const [kind, [bytes, objects]] of [...e.kinds].sort((a, b) => b[1][0] - a[1][0]).slice(0, PARTS)) {
    console.log(`|   ${kind} | ${per(bytes)} | ${per(objects, 1)} |`);
  }
}
