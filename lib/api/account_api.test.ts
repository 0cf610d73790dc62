/*
 * Checks what the account functions send and which profile a build name selects. Each request row
 * pairs a deferred call with the whole request expected of it, and the call runs only after new
 * fakes are installed, so their record holds that one request. The profile rows pass names
 * straight to pickProfile and leave alone the endpoints already chosen when the module loaded.
 */
import { installFakes } from '../testing/fakes';
import { currentUser, login, logout, register } from './account_api';
import { pickProfile } from './endpoints';

describe('account requests', () => {
  it.each([
    [
      'login',
      () => login(' Zoë@Velmora.cafe ', 'pä"ss'),
      {
        method: 'POST',
        url: 'https://app.velmora.example/api/login',
        headers: { 'Content-Type': 'application/json' },
        body: '{"email":" Zoë@Velmora.cafe ","password":"pä\\"ss"}',
      },
    ],
    [
      'register',
      () => register('Zoë', 'z@v.cafe', 'secret'),
      {
        method: 'POST',
        url: 'https://app.velmora.example/api/register',
        headers: { 'Content-Type': 'application/json' },
        body: '{"name":"Zoë","email":"z@v.cafe","password":"secret"}',
      },
    ],
    [
      'current user',
      () => currentUser('tok'),
      {
        method: 'GET',
        url: 'https://app.velmora.example/api/user',
        headers: {
          Authorization: 'Bearer tok',
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
      },
    ],
    [
      'logout',
      () => logout('tok'),
      {
        method: 'POST',
        url: 'https://app.velmora.example/api/logout',
        headers: { Authorization: 'Bearer tok' },
      },
    ],
  ])('%s sends exactly its method, address, headers and body', async (_name, send, expected) => {
    const fake = installFakes();
    // All four routes get a reply, so the same test body serves whichever function the row calls.
    fake.http
      .on('POST /api/login', { status: 200 })
      .on('POST /api/register', { status: 201 })
      .on('GET /api/user', { status: 200 })
      .on('POST /api/logout', { status: 200 });
    await send();
    expect(fake.http.requests).toHaveLength(1);
    const [request] = fake.http.requests;
    expect(request).toEqual(expected);
    // toEqual ignores the order of object keys, so the order is compared separately:
    // Authorization, Content-Type, Accept for the current user.
    expect(Object.keys(request!.headers ?? {})).toEqual(Object.keys(expected.headers));
  });
});

describe('endpoint profiles', () => {
  // Only the exact name "development" leaves production; undefined and "staging" both fall back to
  // it.
  it.each([
    ['development', 'https://app.velmora.localhost:8443'],
    ['production', 'https://app.velmora.example'],
    [undefined, 'https://app.velmora.example'],
    ['staging', 'https://app.velmora.example'],
  ])('%s builds talk to %s', (name, appOrigin) => {
    expect(pickProfile(name).appOrigin).toBe(appOrigin);
  });
});
