export type HttpMethod = 'GET' | 'POST';

/** Header names in the order they are sent. */
export type HeaderList = Record<string, string>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: HeaderList;
  /** Text body, sent as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Body decoded to text. */
  body: string;
}

export interface TransportRequest {
  method: HttpMethod;
  url: string;
  headers: HeaderList;
  body?: Uint8Array;
  /** The transport refuses a body longer than this many bytes. */
  maxBodyBytes: number;
}

export interface TransportResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One exchange, no redirects followed, no decoding. */
export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MAX_BODY_BYTES = 5 * 1024 * 1024;

export function bodyTooLarge(url: string): HttpError {
  return new HttpError(`Reply body from ${url} exceeds ${MAX_BODY_BYTES} bytes`);
}
