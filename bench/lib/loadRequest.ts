// One POST of a load client over its own keep-alive connection, for the server's load cases.
import { type Agent, request } from 'node:http';

/** What a client waits for an answer before it gives up on the request, as a phone on a slow link would. */
export const TIMEOUT_MS = 60_000;

export class TimedOut extends Error {}

export interface Answer {
  status: number;
  body: string;
  /** The Retry-After header, when the server sent one. */
  retryAfter: string | null;
}

/**
 * Not fetch: its one pool for all clients queued many first requests behind others' on a few connections,
 * which measured the pool rather than the server.
 */
export function postAs(
  client: { token: string; agent: Agent | false },
  url: string,
  body: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: client.agent,
        headers: {
          Authorization: `Bearer ${client.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, body: text, retryAfter: retryAfter ?? null });
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new TimedOut()));
    req.on('error', reject);
    req.end(body);
  });
}

/** Whether the server turned the request away for now (503 `busy`): the client waits and sends it again. */
export function isBusy(answer: Answer): boolean {
  if (answer.status !== 503) return false;
  try {
    return (JSON.parse(answer.body) as { error?: string }).error === 'busy';
  } catch {
    return false;
  }
}

/** The wait a busy answer asks for, plus up to a second so that the turned-away do not all come back at once. */
export function waitOutBusy(answer: Answer): Promise<void> {
  return new Promise((r) => setTimeout(r, Number(answer.retryAfter ?? 1) * 1000 + Math.random() * 1000));
}

/** A GET on a connection of its own, as a proxy's health check makes: the time to its whole answer. */
export function timedGet(url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      res.on('error', reject);
    });
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new TimedOut()));
    req.on('error', reject);
    req.end();
  });
}
