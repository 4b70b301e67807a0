import type { TendlyApp } from '../env';
import { serveApp } from '../serve';

export interface Listening {
  /** The origin the server answers on, e.g. http://127.0.0.1:40123. */
  url: string;
  close(): Promise<void>;
}

/** The app on a real socket of 127.0.0.1, for what only a connection shows: resets, peers, kept-alive reuse. */
export function listen(app: TendlyApp): Promise<Listening> {
  return new Promise((resolve) => {
    const server = serveApp(app, { hostname: '127.0.0.1', port: 0 }, (info) => {
      resolve({
        url: `http://127.0.0.1:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // Kept-alive connections would hold the close until they time out.
            server.closeAllConnections();
          }),
      });
    });
  });
}
