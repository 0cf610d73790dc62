// Real sockets, TLS handshakes and a browser: slower than the app's unit tests, and a busy
// machine makes them slower still. The limit only catches a hang; no test measures time.
jest.setTimeout(30_000);
