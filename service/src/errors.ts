/** A failure with its own status and error code, answered as {"error": code}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

export const notFound = (): ApiError => new ApiError(404, 'not_found');
export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized');
export const invalidRequest = (): ApiError => new ApiError(400, 'invalid_request');
export const rateLimited = (retryAfterSeconds: number): ApiError =>
  new ApiError(429, 'rate_limited', { 'retry-after': String(retryAfterSeconds) });

const CODES_BY_STATUS: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  408: 'request_timeout',
  409: 'conflict',
  411: 'length_required',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

export function codeForStatus(status: number): string {
  return CODES_BY_STATUS[status] ?? 'invalid_request';
}
