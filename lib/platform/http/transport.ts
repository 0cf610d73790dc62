/*
 * Performs one exchange through expo/fetch and returns the status, the headers under lower-case
 * names and the body as undecoded bytes. The size limit is applied to the declared length before
 * reading, then during a streamed read, and last to the finished body.
 */
import { fetch } from 'expo/fetch';

import { readLimited } from './read_limited';
import { bodyTooLarge, type Transport } from './types';

// Phone transport: expo/fetch reports 3xx as they are with redirect 'manual'.
export const transport: Transport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    body: request.body ? new Uint8Array(request.body) : undefined,
    redirect: 'manual',
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  // A missing header gives NaN, which is not finite, so the reply goes on to be measured while it
  // is read.
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared > request.maxBodyBytes) throw bodyTooLarge(request.url);
  const reader = response.body?.getReader();
  const body = reader
    ? await readLimited(reader, request.maxBodyBytes, request.url)
    : new Uint8Array(await response.arrayBuffer());
  // Needed for the arrayBuffer path, which has no limit of its own.
  if (body.byteLength > request.maxBodyBytes) throw bodyTooLarge(request.url);
  return { status: response.status, headers, body };
};
