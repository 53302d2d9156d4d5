// Large API answers go out compressed to a phone that takes it: a page of pending messages may
// hold up to a MiB, the match list grows with every match. Only routes that name the hook as
// their `onSend` carry it, and on those only answers of COMPRESS_FROM_BYTES or more are
// compressed: below that the bytes saved are less than a packet, and the work is not free on the
// routes every phone calls all the time. Compression runs on libuv's threads, so a large page
// never holds up the event loop.
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, onSendHookHandler } from 'fastify';

export const COMPRESS_FROM_BYTES = 4096;

export type ReplyEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli, else gzip, each unless refused
 * ("q=0"); "*" stands for either. Undefined: the plain answer.
 */
export function preferredEncoding(header: string | undefined): ReplyEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  const weightOf = (name: ReplyEncoding) => weights.get(name) ?? wildcard;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

// Quality 4: most of brotli's gain for a fraction of its top setting's time, as for any answer
// made per request.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const tokens = current === undefined ? [] : String(current).split(/\s*,\s*/);
  if (!tokens.some((t) => t.toLowerCase() === 'accept-encoding' || t === '*')) reply.header('vary', [...tokens, 'Accept-Encoding'].join(', '));
}

/**
 * A route's `onSend`: compresses an answer of COMPRESS_FROM_BYTES or more when the client takes
 * brotli or gzip. A callback hook: no promise for the small answers that pass straight through.
 */
export const compressLarge: onSendHookHandler = (request, reply, payload, done) => {
  if (typeof payload !== 'string' || payload.length < COMPRESS_FROM_BYTES || reply.hasHeader('content-encoding')) {
    done(null, payload);
    return;
  }
  // The answer depends on the header from here on, whether compressed or not.
  addVary(reply);
  const encoding = preferredEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) {
    done(null, payload);
    return;
  }
  const finish = (err: Error | null, body: Buffer) => {
    // Should compression ever fail, the plain answer still serves.
    if (err !== null) {
      request.log.warn({ err }, 'answer sent uncompressed');
      done(null, payload);
      return;
    }
    reply.header('content-encoding', encoding);
    done(null, body);
  };
  const input = Buffer.from(payload);
  if (encoding === 'br') brotliCompress(input, BROTLI, finish);
  else gzip(input, finish);
};
