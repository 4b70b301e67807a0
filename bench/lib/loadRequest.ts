// One POST of a load client over its own keep-alive connection, for the server's load cases.
import { type Agent, request } from 'node:http';

/** What a client waits for an answer before it gives up on the request, as a phone on a slow link would. */
export const TIMEOUT_MS = 60_000;

export class TimedOut extends Error {}

export interface Answer {
  status: number;
  body: string;
}

/**
 * Not fetch: its one pool for all clients queued many first requests behind others' on a few connections,
 * which measured the pool rather than the server.
 */
export function postAs(client: { token: string; agent: Agent }, url: string, body: string): Promise<Answer> {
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
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new TimedOut()));
    req.on('error', reject);
    req.end(body);
  });
}
