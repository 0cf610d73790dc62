/*
 * Builds the account requests and passes each to the platform's HTTP client, returning its promise
 * as it is, so judging status and body is left to the caller.
 */
import { platform, type HttpResponse } from '../platform';
import { endpoints } from './endpoints';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Sent with the current-user request and the wallet's first page load, in this order. */
export function bearerHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}

const api = (path: string) => `${endpoints.appOrigin}${path}`;

/**
 * The fields go out exactly as given, untrimmed; JSON.stringify escapes quotes, so pä"ss travels
 * as pä\"ss.
 */
export function login(email: string, password: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: api('/api/login'),
    headers: JSON_HEADERS,
    body: JSON.stringify({ email, password }),
  });
}

export function register(name: string, email: string, password: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: api('/api/register'),
    headers: JSON_HEADERS,
    body: JSON.stringify({ name, email, password }),
  });
}

export function currentUser(token: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url: api('/api/user'),
    headers: bearerHeaders(token),
  });
}

export function logout(token: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: api('/api/logout'),
    headers: { Authorization: `Bearer ${token}` },
  });
}
