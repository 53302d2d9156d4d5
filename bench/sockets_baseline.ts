// The baseline of the sockets benchmark: plain node:http and a bare `ws` server in a process of
// its own. A socket is filed under its "token" query parameter; POST "/api/v1/messages" reads
// {"match_id"}, finds the match's peer in MATCHES_FILE (a JSON object, match id → peer token)
// and sends that peer's sockets the frame the service sends, then answers {"id"}. No database,
// no sign-in: what is left is the cost of holding sockets and writing frames.
//
//   MATCHES_FILE=… PORT=… node --import tsx bench/sockets_baseline.ts
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

function peersOf(path: string | undefined): Map<string, string> {
  const value: unknown = path === undefined ? {} : JSON.parse(readFileSync(path, 'utf8'));
  if (typeof value !== 'object' || value === null) throw new Error('MATCHES_FILE: not an object');
  return new Map(Object.entries(value).flatMap(([match, token]: [string, unknown]) => (typeof token === 'string' ? [[match, token]] : [])));
}

const peers = peersOf(process.env.MATCHES_FILE);
const sockets = new Map<string, Set<WebSocket>>();

function reply(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

async function matchOf(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  return typeof body === 'object' && body !== null && 'match_id' in body && typeof body.match_id === 'string' ? body.match_id : undefined;
}

const server = createServer((req, res) => {
  if (req.url === '/api/v1/health') return reply(res, 200, { status: 'OK' });
  if (req.method !== 'POST' || req.url !== '/api/v1/messages') return reply(res, 404, { error: 'not_found' });
  matchOf(req).then(
    (match) => {
      const peer = match === undefined ? undefined : peers.get(match);
      if (match === undefined || peer === undefined) return reply(res, 404, { error: 'not_found' });
      const frame = JSON.stringify({ type: 'message', match_id: match });
      for (const socket of sockets.get(peer) ?? []) socket.send(frame);
      reply(res, 200, { id: randomBytes(16).toString('hex') });
    },
    () => reply(res, 400, { error: 'invalid_request' }),
  );
});

const wss = new WebSocketServer({ noServer: true });
server.on('upgrade', (req, socket, head) => {
  const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token') ?? '';
  wss.handleUpgrade(req, socket, head, (ws) => {
    const own = sockets.get(token) ?? new Set();
    own.add(ws);
    sockets.set(token, own);
    ws.on('close', () => own.delete(ws));
  });
});
server.keepAliveTimeout = 30_000;
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1');
