// The request frame of the service's JSON REST interface: address, headers, decoding of the
// reply and what counts as failure. ApiClient adds one thin operation per endpoint on top.

import { DecodeError, FormatError, isJsonMap, optString, type JsonMap } from './json';
import { bodyText } from './wire_text';

export type { JsonMap } from './json';

export interface HttpRequestInit {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** JSON text; the client sends it encoded as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The HTTP client seam; `fetch` fits it. */
export type HttpClient = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** A reply with a status outside 200–299. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly error: string;
  /** Seconds the service asked the phone to wait (Retry-After of a 429), when it said so. */
  readonly retryAfterSeconds: number | null;

  constructor(statusCode: number, error: string, retryAfterSeconds: number | null = null) {
    super(`ApiException(${statusCode}, ${error})`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.error = error;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.error})`;
  }
}

export interface ApiFrameOptions {
  /** Scheme and host of the service, no trailing slash. */
  origin: string;
  client?: HttpClient;
}

export class ApiFrame {
  readonly client: HttpClient;
  readonly origin: string;
  /** Bearer token of the signed-in account; held only in memory. */
  token: string | null = null;

  constructor(options: ApiFrameOptions) {
    // Wrapped so that fetch is never called with the client as its `this`.
    this.client = options.client ?? ((url, init) => globalThis.fetch(url, init));
    this.origin = options.origin;
  }

  _url(path: string): string {
    return new URL(this.origin + path).href;
  }

  _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  async _get(path: string): Promise<JsonMap> {
    return this._decode(await this.client(this._url(path), { method: 'GET', headers: this._headers(false) }));
  }

  async _post(path: string, body: JsonMap): Promise<JsonMap> {
    const init: HttpRequestInit = { method: 'POST', headers: this._headers(), body: JSON.stringify(body) };
    return this._decode(await this.client(this._url(path), init));
  }

  async _put(body: JsonMap): Promise<JsonMap> {
    const init: HttpRequestInit = { method: 'PUT', headers: this._headers(), body: JSON.stringify(body) };
    return this._decode(await this.client(this._url('/api/v1/notification-settings'), init));
  }

  async _delete(path: string): Promise<JsonMap> {
    return this._decode(await this.client(this._url(path), { method: 'DELETE', headers: this._headers(false) }));
  }

  /** Body to map first, status second: a failed reply that is not a JSON object fails as such. */
  async _decode(response: HttpResponse): Promise<JsonMap> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = bodyText(bytes, response.headers.get('content-type'));
    let reply: JsonMap = {};
    if (text !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new FormatError('reply body is not JSON');
      }
      if (!isJsonMap(parsed)) throw new DecodeError('reply is not a JSON object');
      reply = parsed;
    }
    if (response.status >= 200 && response.status < 300) return reply;
    throw new ApiException(response.status, optString(reply, 'error') ?? 'error', retryAfter(response.headers.get('retry-after')));
  }
}

/** Whole seconds of a Retry-After header; an HTTP date or anything else reads as not said. */
function retryAfter(header: string | null): number | null {
  if (header === null || !/^\s*\d{1,9}\s*$/.test(header)) return null;
  return Number(header.trim());
}
