// What the shell page may ask of the host, checked field by field: the page is a browser page,
// and the host trusts nothing it sends beyond these shapes.
import type { HostRequest, WireHttpRequest } from '../lib/platform/host_bridge.web';

/**
 * Values stay unknown, so the compiler demands a check before a field is used as a string or
 * number.
 */
type Fields = Record<string, unknown>;

export class BadHostRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadHostRequest';
  }
}

/**
 * typeof also gives "object" for null and arrays, hence the two extra tests. The same object is
 * returned, not a copy.
 */
function record(value: unknown, what: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadHostRequest(`${what} must be an object`);
  }
  return value as Fields;
}

/**
 * A missing field reads as undefined and is refused like any other non-string; an empty string
 * passes.
 */
function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new BadHostRequest(`${name} must be a string`);
  return value;
}

/**
 * Copies into a new object, and one non-string value refuses the whole request. Undefined is
 * refused too, so a caller with optional headers must test for that first.
 */
function headerList(value: unknown): Record<string, string> {
  const fields = record(value, 'headers');
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(fields)) {
    if (typeof item !== 'string') throw new BadHostRequest(`header ${name} must be a string`);
    out[name] = item;
  }
  return out;
}

function httpRequest(value: unknown): WireHttpRequest {
  const fields = record(value, 'request');
  const method = fields.method;
  // The match is exact: "get" in lower case is refused.
  if (method !== 'GET' && method !== 'POST') throw new BadHostRequest('method must be GET or POST');
  const maxBodyBytes = fields.maxBodyBytes;
  // Refuses NaN, Infinity, 1.5 and -1, while 0 passes.
  if (typeof maxBodyBytes !== 'number' || !Number.isSafeInteger(maxBodyBytes) || maxBodyBytes < 0) {
    throw new BadHostRequest('maxBodyBytes must be a whole number');
  }
  const body = fields.body;
  if (body !== undefined && typeof body !== 'string')
    throw new BadHostRequest('body must be base64');
  return {
    method,
    url: text(fields, 'url'),
    headers: headerList(fields.headers),
    ...(body === undefined ? {} : { body }),
    maxBodyBytes,
  };
}

/**
 * Narrows by kind, then copies only the fields that kind has. The first bad field throws
 * BadHostRequest, so no partial request is returned.
 */
export function parseHostRequest(value: unknown): HostRequest {
  const fields = record(value, 'message');
  const kind = fields.kind;
  switch (kind) {
    case 'http.send':
      return { kind, request: httpRequest(fields.request) };
    case 'store.read':
    case 'store.remove':
      return { kind, key: text(fields, 'key') };
    case 'store.write':
      return { kind, key: text(fields, 'key'), value: text(fields, 'value') };
    case 'links.open':
      return { kind, address: text(fields, 'address') };
    case 'log':
      return { kind, line: text(fields, 'line') };
    case 'webView.load': {
      // Absent headers stay absent and an empty object is kept, but null is refused by record.
      const headers = fields.headers === undefined ? undefined : headerList(fields.headers);
      return {
        kind,
        view: text(fields, 'view'),
        url: text(fields, 'url'),
        ...(headers ? { headers } : {}),
      };
    }
    case 'webView.run': {
      const finish = fields.finish;
      // Null is refused, not read as absent: a run without finish goes to whatever document the
      // view holds now, one with it only to that finished page.
      if (finish !== undefined && (typeof finish !== 'number' || !Number.isSafeInteger(finish))) {
        throw new BadHostRequest('finish must be a whole number');
      }
      return {
        kind,
        view: text(fields, 'view'),
        script: text(fields, 'script'),
        ...(finish === undefined ? {} : { finish }),
      };
    }
    default:
      // A message without a kind ends here too, as "unknown request undefined".
      throw new BadHostRequest(`unknown request ${String(kind)}`);
  }
}
