// Preview transport: the host performs the exchange in Node, so there is no CORS and a 3xx
// arrives as itself (the browser's fetch would hide it behind an opaque reply).
import { base64ToBytes, bytesToBase64, callHost } from '../host_bridge.web';
import { bodyTooLarge, HttpError, type Transport } from './types';

function asHttpError(error: unknown): Error {
  if (error instanceof Error && error.name === 'HttpError') return new HttpError(error.message);
  return error instanceof Error ? error : new Error(String(error));
}

export const transport: Transport = async (request) => {
  let reply;
  try {
    reply = await callHost({
      kind: 'http.send',
      request: {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body ? bytesToBase64(request.body) : undefined,
        maxBodyBytes: request.maxBodyBytes,
      },
    });
  } catch (error) {
    throw asHttpError(error);
  }
  const body = base64ToBytes(reply.body);
  if (body.byteLength > request.maxBodyBytes) throw bodyTooLarge(request.url);
  return { status: reply.status, headers: reply.headers, body };
};
