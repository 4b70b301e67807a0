import { Limits } from '@tendly/records';
import { DEFAULT_VAPID_SUBJECT, type VapidSettings, vapidPairProblem, vapidSubjectProblem } from './vapid';

/** The limits and budgets the server enforces; the defaults are the client's shared table where it has them. */
export interface ServerLimits {
  pullPage: number;
  maxHabits: number;
  maxHabitRows: number;
  maxEntries: number;
  clockSkewMs: number;
  dailyRowsReadBudget: number;
  dailyRowsWrittenBudget: number;
  /**
   * The whole server's daily budgets, off (null) unless set. When set, each account may use at most its
   * share, the budget divided by the number of accounts, so that no few accounts can spend it for all.
   */
  globalDailyRowsReadBudget: number | null;
  globalDailyRowsWrittenBudget: number | null;
  bodyMaxBytes: number;
  sessionTtlMs: number;
  maxSessionsPerUser: number;
  nonceTtlMs: number;
  reauthMaxAgeSec: number;
  /** Change streams one account may hold open; a new one beyond it ends the account's oldest. */
  maxStreamsPerUser: number;
  /** Change streams the whole process holds open; a new one beyond it is refused. */
  maxStreams: number;
  /** How often a change stream sends a heartbeat (and checks its session), below proxies' idle timeouts. */
  streamHeartbeatMs: number;
  /** Store calls waiting, beyond which new pushes and pulls are answered 503 `busy` at once. */
  storeQueueMax: number;
}

export interface RateLimit {
  /** Requests allowed per address within one window. */
  max: number;
  windowMs: number;
}

export interface VersionInfo {
  versionCode: number;
  versionName: string;
  url: string;
}

/** How the server pushes: its keys, and whether a push service on this machine may be reached. */
export interface PushConfig {
  vapid: VapidSettings;
  /** Lets http://127.0.0.1 endpoints through, for a push service of a test's own; off by default. */
  allowLoopback: boolean;
}

export interface ServerConfig {
  /** The audience every ID token must name: the Google web client ID (or "local" with local identity). */
  googleClientId: string;
  limits: ServerLimits;
  /** Per-address limit on the auth endpoints and the local identity page. */
  authRateLimit: RateLimit;
  /** E-mail addresses allowed to create an account; null lets everyone in. */
  invites: string[] | null;
  /** Origins besides the server's own that may call the API from a browser and receive local ID tokens. */
  allowedOrigins: string[];
  /**
   * How many proxies in front of the server append to X-Forwarded-For; the client address is the entry the
   * farthest of them wrote. 0 takes the address of the connection's peer.
   */
  trustProxyHops: number;
  /** Extra origins the web app may connect to (the download origin), for its content security policy. */
  connectOrigins: string[];
  /** Served as /version.json when set. */
  version: VersionInfo | null;
  push: PushConfig;
}

export const defaultLimits: ServerLimits = {
  pullPage: Limits.pullPage,
  maxHabits: Limits.maxHabits,
  maxHabitRows: Limits.maxHabitRows,
  maxEntries: Limits.maxEntries,
  clockSkewMs: Limits.clockSkewMs,
  dailyRowsReadBudget: Limits.dailyRowsReadBudget,
  dailyRowsWrittenBudget: Limits.dailyRowsWrittenBudget,
  globalDailyRowsReadBudget: null,
  globalDailyRowsWrittenBudget: null,
  bodyMaxBytes: Limits.bodyMaxBytes,
  sessionTtlMs: Limits.sessionTtlMs,
  maxSessionsPerUser: Limits.maxSessionsPerUser,
  nonceTtlMs: Limits.nonceTtlMs,
  reauthMaxAgeSec: Limits.reauthMaxAgeSec,
  maxStreamsPerUser: 10,
  maxStreams: 5_000,
  streamHeartbeatMs: 25_000,
  storeQueueMax: 64,
};

export type ConfigOverrides = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<ServerLimits> };

export function defaultConfig(overrides: ConfigOverrides = {}): ServerConfig {
  const { limits, ...rest } = overrides;
  return {
    googleClientId: 'local',
    authRateLimit: { max: 60, windowMs: 60_000 },
    invites: null,
    allowedOrigins: [],
    trustProxyHops: 0,
    connectOrigins: [],
    version: null,
    push: { vapid: { keys: null, subject: DEFAULT_VAPID_SUBJECT }, allowLoopback: false },
    ...rest,
    limits: { ...defaultLimits, ...limits },
  };
}

type Env = Record<string, string | undefined>;

/** Limit settings: LIMIT_ followed by the key in upper snake case, e.g. LIMIT_DAILY_ROWS_READ_BUDGET. */
export function limitEnvName(key: keyof ServerLimits): string {
  return `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function positiveNumber(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

function proxyHops(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 10) {
    throw new Error(
      `TRUST_PROXY must be the number of proxies in front of the server (0 to 10), got "${value}"`,
    );
  }
  return n;
}

/** VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together, or neither; checked to be one pair. */
function pushConfig(env: Env): PushConfig {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || null;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error(
      'set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together, or neither (a pair is then made and kept)',
    );
  }
  const problem =
    (publicKey && privateKey ? vapidPairProblem(publicKey, privateKey) : null) ??
    vapidSubjectProblem(subject);
  if (problem) throw new Error(problem);
  return {
    vapid: { keys: publicKey && privateKey ? { publicKey, privateKey } : null, subject },
    allowLoopback: env.PUSH_ALLOW_LOOPBACK === '1',
  };
}

/** The server configuration from environment settings; anything not set keeps its default. */
export function configFromEnv(env: Env): ServerConfig {
  const limits: Partial<ServerLimits> = {};
  for (const key of Object.keys(defaultLimits) as (keyof ServerLimits)[]) {
    const name = limitEnvName(key);
    const value = env[name];
    if (value !== undefined && value !== '') limits[key] = positiveNumber(name, value);
  }
  const authRateLimit = {
    max: env.AUTH_RATE_LIMIT ? positiveNumber('AUTH_RATE_LIMIT', env.AUTH_RATE_LIMIT) : 60,
    windowMs: env.AUTH_RATE_WINDOW_MS
      ? positiveNumber('AUTH_RATE_WINDOW_MS', env.AUTH_RATE_WINDOW_MS)
      : 60_000,
  };
  const invites = env.INVITES ? list(env.INVITES).map((e) => e.toLowerCase()) : null;
  return defaultConfig({
    googleClientId: env.GOOGLE_CLIENT_ID?.trim() ?? '',
    authRateLimit,
    invites,
    allowedOrigins: list(env.ALLOWED_ORIGINS).map((o) => new URL(o).origin),
    trustProxyHops: proxyHops(env.TRUST_PROXY),
    connectOrigins: list(env.CONNECT_ORIGINS).map((o) => new URL(o).origin),
    push: pushConfig(env),
    limits,
  });
}
