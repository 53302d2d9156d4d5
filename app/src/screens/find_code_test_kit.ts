// A scripted service behind the real ApiClient for the finding-a-code screens: every request is
// recorded as the wire shows it, and each path answers what the test sets, at once or when the
// test lets it.
import { ApiClient, type HttpClient, type HttpResponse } from '../data/api_client';
import type { JsonMap } from '../data/json';

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface Answer {
  status: number;
  body: JsonMap;
}

export type Handler = (request: Recorded) => Answer | Promise<Answer>;

export const BERLIN_JSON = {
  geonameId: 2950159,
  name: 'Berlin',
  countryCode: 'DE',
  countryName: 'Germany',
  admin1Name: 'State of Berlin',
  latitude: 52.52437,
  longitude: 13.41053,
  timezone: 'Europe/Berlin',
};

export const BERN_JSON = { geonameId: 2661552, name: 'Bern', countryCode: 'CH', countryName: 'Switzerland', admin1Name: 'Bern' };

function response({ status, body }: Answer): HttpResponse {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    arrayBuffer: async () => bytes.buffer,
  };
}

export class FakeService {
  readonly requests: Recorded[] = [];
  readonly handlers = new Map<string, Handler>([
    ['/api/v1/cities/search', () => ({ status: 200, body: { results: [BERLIN_JSON, BERN_JSON] } })],
    ['/api/v1/pings/search', () => ({ status: 200, body: { result: 'possible' } })],
    ['/api/v1/claims/create', () => ({ status: 200, body: { claim_id: 'claim-1' } })],
    ['/api/v1/permanent-codes/claim', () => ({ status: 404, body: { error: 'not_found' } })],
  ]);

  readonly client: HttpClient = async (url, init) => {
    const parsed = new URL(url);
    const request: Recorded = {
      method: init.method,
      path: parsed.pathname,
      query: parsed.searchParams,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    this.requests.push(request);
    const handler = this.handlers.get(parsed.pathname);
    if (handler === undefined) return response({ status: 404, body: { error: 'not_found' } });
    return response(await handler(request));
  };

  readonly api = new ApiClient({ origin: 'https://mirvo.test', platform: 'web', client: this.client });

  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }
}
