import { createServer, type IncomingMessage, type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { TendlyApp } from './env';
import { READ_AWAY_MAX_BYTES, readAway, SECURITY_HEADERS } from './middleware';

export interface ServeOptions {
  hostname: string;
  port: number;
}

const answerHeaders = (extra: Record<string, string>) => ({
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  ...SECURITY_HEADERS,
  ...extra,
});

/**
 * The answer to a request that the HTTP adapter refused before the app saw it (a backslash or an encoded
 * dot segment in the path, a bad Host): the error shape and headers of every other answer, given once the
 * body is read, since answering while the client still sends makes its kernel see a reset.
 */
async function refusal(incoming: IncomingMessage | null): Promise<Response> {
  let whole = true;
  if (incoming && !incoming.readableEnded) {
    whole = await readAway(
      (Readable.toWeb(incoming) as ReadableStream<Uint8Array>).getReader(),
      READ_AWAY_MAX_BYTES,
    );
  }
  const body = { error: 'bad_request', message: 'The request’s address is not valid.' };
  return new Response(JSON.stringify(body), {
    status: 400,
    headers: answerHeaders(whole ? {} : { Connection: 'close' }),
  });
}

/** The app on a socket, with every answer in its error shape, the adapter's own refusals included. */
export function serveApp(
  app: TendlyApp,
  { hostname, port }: ServeOptions,
  onListening: (address: AddressInfo) => void,
): Server {
  // The adapter calls the error handler at once when it cannot make a request of what arrived, before
  // it awaits anything: the message it could not read is the one the listener was just given.
  let arriving: IncomingMessage | null = null;
  const listener = getRequestListener(app.fetch, {
    hostname,
    errorHandler: (e) => {
      if (e instanceof RequestError) return refusal(arriving);
      // The app answers its own failures; this is only reached if it threw past its error handler.
      const body = { error: 'internal', message: 'internal' };
      return new Response(JSON.stringify(body), { status: 500, headers: answerHeaders({}) });
    },
  });
  // Node would answer a request without a Host itself, bare; the adapter takes the listening address.
  const server = createServer({ requireHostHeader: false }, (incoming, outgoing) => {
    arriving = incoming;
    try {
      void listener(incoming, outgoing);
    } finally {
      arriving = null;
    }
  });
  // What Node's parser cannot read at all (a broken request line or header) never becomes a request.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: 'bad_request', message: 'The request could not be read.' });
    const headers = Object.entries(answerHeaders({ Connection: 'close' }))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
  server.listen(port, hostname, () => onListening(server.address() as AddressInfo));
  return server;
}
