// A round-robin of the bench's own in front of server instances, as a plain load balancer would put them:
// each request goes to the next instance in turn, over kept-alive connections to it. Run as its own
// process (`node --import tsx roundRobin.ts URL…`), so it does not share a thread with the load's clients;
// it prints "listening PORT" once it takes requests.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

const upstreams = process.argv.slice(2).map((u) => new URL(u));
if (upstreams.length === 0) throw new Error('usage: roundRobin.ts URL…');
const agents = upstreams.map(() => new Agent({ keepAlive: true }));
let next = 0;

const server = createServer((req, res) => {
  const i = next;
  next = (next + 1) % upstreams.length;
  const target = upstreams[i];
  const upstream = request(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent: agents[i],
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening ${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
