/** One side of a case: untimed set-up, the timed work, untimed clean-up. */
export interface Side {
  before?(): Promise<unknown> | unknown;
  body(): Promise<unknown> | unknown;
  after?(): Promise<unknown> | unknown;
}

export interface BenchCase {
  /** Runs once before the warm-up; may give facts worth printing (counts, sizes). */
  prepare?(): Promise<Record<string, unknown> | undefined>;
  subject: Side;
  floor: Side;
}

const registry = new Map<string, BenchCase>();

export function defineCase(name: string, c: BenchCase): void {
  registry.set(name, c);
}

function caseOf(name: string): BenchCase {
  const c = registry.get(name);
  if (!c) throw new Error(`no bench case ${name}`);
  return c;
}

declare const gc: (() => void) | undefined;

/** Before every timed run: no figure pays for the garbage of the work before it. */
export function collectGarbage(): void {
  if (typeof gc === 'function') gc();
}

export const api = {
  names: () => [...registry.keys()],
  isolated: () => crossOriginIsolated,
  async prepare(name: string): Promise<Record<string, unknown> | undefined> {
    return (await caseOf(name).prepare?.()) ?? undefined;
  },
  /** One timed run of a case's subject or floor, in milliseconds. */
  async time(name: string, which: 'subject' | 'floor'): Promise<number> {
    const side = caseOf(name)[which];
    await side.before?.();
    collectGarbage();
    const t0 = performance.now();
    const result = await side.body();
    const ms = performance.now() - t0;
    // Kept where the engine cannot prove it unused, so it cannot skip the work that made it.
    (globalThis as { benchResult?: unknown }).benchResult = result;
    await side.after?.();
    return ms;
  },
};
