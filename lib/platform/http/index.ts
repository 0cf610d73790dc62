/*
 * Binds the HTTP client to the transport and re-exports its types.
 */
import { createHttpClient } from './client';
import { transport } from './transport';

export { createHttpClient, type HttpClient } from './client';
export * from './types';

export const http = createHttpClient(transport);
