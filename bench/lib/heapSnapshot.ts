// What a page's heap holds, by kind of object: a DevTools heap snapshot summed by node type and
// constructor name, and the difference of two, for where the bytes of a case go.
import type { CDPSession } from 'playwright-core';

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Self sizes in bytes by "type name" (strings all under one key each of their types). */
export async function heapByKind(cdp: CDPSession): Promise<Map<string, number>> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  const raw = JSON.parse(chunks.join('')) as RawSnapshot;
  const fields = raw.snapshot.meta.node_fields;
  const types = raw.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = new Map<string, number>();
  for (let i = 0; i < raw.nodes.length; i += fields.length) {
    const type = types[raw.nodes[i + typeAt]];
    const name =
      type === 'string' || type === 'concatenated string' || type === 'sliced string' || type === 'number'
        ? ''
        : raw.strings[raw.nodes[i + nameAt]].slice(0, 160);
    const key = `${type} ${name}`.trim();
    kinds.set(key, (kinds.get(key) ?? 0) + raw.nodes[i + sizeAt]);
  }
  return kinds;
}

/** The kinds that grew most from `before` to `after`, with their growth in bytes. */
export function grownKinds(
  before: Map<string, number>,
  after: Map<string, number>,
  top = 8,
): [string, number][] {
  return [...after]
    .map(([k, v]): [string, number] => [k, v - (before.get(k) ?? 0)])
    .sort((a, b) => b[1] - a[1])
    .slice(0, top);
}
