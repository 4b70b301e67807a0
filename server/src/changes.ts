/**
 * Tells whoever listens that an account's rows changed, with the account's new change number. One server
 * process tells its own streams; a store shared by several processes needs a notifier that crosses them
 * (a database's own notices, for one), which is why the routes only see this interface.
 */
export interface ChangeNotifier {
  notify(userId: string, seq: number): void;
  /**
   * Gives the call that stops listening. The change number is null when notices may have been lost (the
   * notifier lost its way to the others for a while): the account may have changed, or not.
   */
  listen(userId: string, onChange: (seq: number | null) => void): () => void;
}

/** The notifier of a single server process: a notice reaches the listeners of this process only. */
export function processNotifier(): ChangeNotifier & { notifyAll(): void } {
  const listeners = new Map<string, Set<(seq: number | null) => void>>();
  return {
    notify(userId, seq) {
      for (const onChange of [...(listeners.get(userId) ?? [])]) onChange(seq);
    },
    /** Tells every listener of every account that it may have missed a change. */
    notifyAll() {
      for (const set of [...listeners.values()]) for (const onChange of [...set]) onChange(null);
    },
    listen(userId, onChange) {
      let set = listeners.get(userId);
      if (!set) {
        set = new Set();
        listeners.set(userId, set);
      }
      set.add(onChange);
      return () => {
        set.delete(onChange);
        if (set.size === 0 && listeners.get(userId) === set) listeners.delete(userId);
      };
    },
  };
}

export interface OpenStream {
  userId: string;
  tokenHash: string;
  close(): void;
}

/**
 * The change streams open in this process, so that the caps hold and the end of a session or an account
 * ends its streams at once rather than at the next heartbeat.
 */
export class StreamRegistry {
  private readonly open = new Set<OpenStream>();

  constructor(private readonly onCount?: (open: number) => void) {}

  get size(): number {
    return this.open.size;
  }

  countOf(userId: string): number {
    let n = 0;
    for (const s of this.open) if (s.userId === userId) n++;
    return n;
  }

  add(stream: OpenStream): void {
    this.open.add(stream);
    this.onCount?.(this.open.size);
  }

  remove(stream: OpenStream): void {
    if (this.open.delete(stream)) this.onCount?.(this.open.size);
  }

  /** The account's longest-open stream: the one a device left behind most likely. */
  oldestOf(userId: string): OpenStream | undefined {
    for (const s of this.open) if (s.userId === userId) return s;
    return undefined;
  }

  closeSession(tokenHash: string): void {
    for (const s of [...this.open]) if (s.tokenHash === tokenHash) s.close();
  }

  closeUser(userId: string): void {
    for (const s of [...this.open]) if (s.userId === userId) s.close();
  }

  closeAll(): void {
    for (const s of [...this.open]) s.close();
  }
}
