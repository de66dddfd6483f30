import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small proxy in front of the account service for faults only a lossy or hostile
 * network shows: every request goes through to the service unless a rule says otherwise.
 * The pages open the app at the proxy's address, so the app and the API share its origin.
 */

export interface Seen {
  method: string;
  /** The path with its query, for example "/api/v1/data/tendly". */
  path: string;
  body: string;
}

/** What to do with a request: pass it on, answer it here, or let the service act and cut the line. */
export type Fate =
  | { pass: true }
  | { answer: { status: number; headers?: Record<string, string>; body: string } }
  | { cut: true }
  | { rewrite: (status: number, body: string) => { status: number; body: string } };

export interface Proxy {
  url: string;
  /** Decides the fate of each request; the first rule that returns a fate wins. */
  rules: ((req: Seen) => Fate | undefined)[];
  /** Every API request seen, in order. */
  seen: Seen[];
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<Proxy> {
  const to = new URL(target);
  const proxy: Proxy = { url: '', rules: [], seen: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seen: Seen = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        body: body.toString(),
      };
      if (seen.path.startsWith('/api/')) proxy.seen.push(seen);
      const fate = proxy.rules.map((rule) => rule(seen)).find(Boolean) ?? { pass: true };
      if ('answer' in fate) {
        res.writeHead(fate.answer.status, {
          'Content-Type': 'application/json',
          ...fate.answer.headers,
        });
        res.end(fate.answer.body);
        return;
      }
      const headers = { ...req.headers, host: to.host };
      if (headers.origin) headers.origin = to.origin;
      // Rewritten bodies are read as text: no compression on the way back.
      if ('rewrite' in fate) delete headers['accept-encoding'];
      const out = http.request(
        { host: to.hostname, port: to.port, path: seen.path, method: seen.method, headers },
        (reply) => {
          if ('cut' in fate) {
            // The service acted; its answer never arrives.
            reply.resume();
            reply.on('end', () => req.socket.destroy());
            return;
          }
          if ('rewrite' in fate) {
            const parts: Buffer[] = [];
            reply.on('data', (c: Buffer) => parts.push(c));
            reply.on('end', () => {
              const next = fate.rewrite(reply.statusCode ?? 502, Buffer.concat(parts).toString());
              res.writeHead(next.status, { 'Content-Type': 'application/json' });
              res.end(next.body);
            });
            return;
          }
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      out.on('error', () => req.socket.destroy());
      out.end(body);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return proxy;
}
