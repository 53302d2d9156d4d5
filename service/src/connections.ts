// How the HTTP server treats its connections: how long a client may hold one, and the answer to
// a request that Node's HTTP parser refuses before Fastify sees it (a raw non-ASCII byte in the
// path, a broken request line, headers too large, a request sent too slowly).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import { codeForStatus } from './errors';

/** Fastify's options for the timeouts of the settings. */
export function timeoutOptions(timeouts: Config['timeouts']): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number } {
  return { requestTimeout: timeouts.requestMs, connectionTimeout: timeouts.connectionMs, keepAliveTimeout: timeouts.keepAliveMs };
}

/**
 * Node's own options for the same bound. Node counts a request's time only until its headers are
 * in (the body then streams to the handler, bounded by the connection timeout), and separately
 * bounds the headers at 60 s unless told: both are the one setting here. It looks for requests
 * past their time only every so often (30 s unless told): checking four times per timeout keeps a
 * short one from lasting up to 30 s longer than set.
 */
export function nodeServerOptions(timeouts: Config['timeouts']): { requestTimeout: number; headersTimeout: number; connectionsCheckingInterval: number } {
  return {
    requestTimeout: timeouts.requestMs,
    headersTimeout: timeouts.requestMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(timeouts.requestMs / 4))),
  };
}

function statusFor(code: string): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

/**
 * Answers a request the parser refused with our error body (Fastify's own would be
 * {"error":"Bad Request","message":…}). Logs only the parser's code: the error also carries the
 * raw bytes it read, which can hold an Authorization header.
 */
export function answerClientError(err: Error & { code?: string }, socket: Socket, log: FastifyBaseLogger): void {
  // A reset connection is gone already; there is no one to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = statusFor(err.code ?? '');
  log.debug({ code: err.code, status }, 'refused a request the HTTP parser could not read');
  if (socket.writable) {
    const body = JSON.stringify({ error: codeForStatus(status) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
