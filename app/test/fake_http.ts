// The one fake HTTP of the app's tests: the `HttpClient` seam answered by routes ("METHOD /path")
// or by one answer for every call, with every request recorded as it was sent.
import { ApiClient, type HttpClient, type HttpRequestInit, type HttpResponse } from '../src/data/api_client';

export interface Answer {
  status?: number;
  /** Text (sent as UTF-8) or raw bytes; "{}" when left out. */
  body?: string | Uint8Array;
  /** The reply's content type; null sends none. */
  contentType?: string | null;
  /** Further headers, names in lower case (retry-after, say). */
  headers?: Readonly<Record<string, string>>;
}

/** An answer, a network failure, or an answer the test releases later. */
export type Reply = Answer | 'network' | Promise<Answer>;

export type Route = (path: string, body: string | undefined) => Reply;

export interface SentRequest {
  url: string;
  method: HttpRequestInit['method'];
  /** Path and query, as the service sees them. */
  path: string;
  body: string | undefined;
  /** The Authorization header, if one was sent. */
  auth: string | undefined;
  init: HttpRequestInit;
}

/** A reply as the HTTP client hands it over. */
export function httpResponse({ status = 200, body = '{}', contentType = 'application/json', headers = {} }: Answer = {}): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : (headers[name.toLowerCase()] ?? null)) },
    arrayBuffer: async () => bytes.slice().buffer,
  };
}

/** A JSON answer: `body` as the service would write it, with `status` (200 unless given). */
export function json(body: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(body) };
}

const NOT_FOUND: Answer = { status: 404, body: '{"error":"not_found"}' };

export class FakeHttp {
  readonly calls: SentRequest[] = [];
  private readonly routes = new Map<string, Route>();

  /** `otherwise` answers every call no route takes: 404 not_found unless given. */
  constructor(private readonly otherwise: Reply = NOT_FOUND) {}

  /** Answers "METHOD /path" (the path without its query). */
  on(key: string, route: Route | Reply): this {
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  readonly client: HttpClient = async (url, init) => {
    const u = new URL(url);
    const path = u.pathname + u.search;
    this.calls.push({ url, method: init.method, path, body: init.body, auth: init.headers['Authorization'], init });
    const route = this.routes.get(`${init.method} ${u.pathname}`);
    const answer = await (route === undefined ? this.otherwise : route(path, init.body));
    if (answer === 'network') throw new TypeError('Failed to fetch');
    return httpResponse(answer);
  };

  /** "METHOD /path?query" of every call, in order. */
  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  /** An ApiClient that talks to this fake. */
  api(origin = 'https://mirvo.test', platform = 'web'): ApiClient {
    return new ApiClient({ origin, platform, client: this.client });
  }
}
