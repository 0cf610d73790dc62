import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

import { ChromiumMissingError, findChromium, prepareProfile, spkiHash } from './chromium';

describe('findChromium', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-chromium-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('takes chromium from PATH', async () => {
    const file = path.join(dir, 'chromium');
    await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(file);
  });

  it('prefers the setting', async () => {
    const file = path.join(dir, 'my-chromium');
    await fs.writeFile(file, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ PATH: dir, ORIN_CHROMIUM: file })).toBe(file);
  });

  it('says what to do when there is none', () => {
    expect(() => findChromium({ PATH: dir })).toThrow(ChromiumMissingError);
    expect(() => findChromium({ PATH: dir })).toThrow(/apt-get install chromium.*ORIN_CHROMIUM/);
    expect(() => findChromium({ ORIN_CHROMIUM: path.join(dir, 'nope') })).toThrow(
      /ORIN_CHROMIUM.*not an executable/,
    );
  });
});

describe('spkiHash', () => {
  it('is the base64 SHA-256 of the public key, as openssl computes it', async () => {
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    const der = execFileSync('openssl', ['x509', '-pubkey', '-noout'], { input: pems.cert });
    const expected = execFileSync(
      'sh',
      ['-c', 'openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64'],
      { input: der },
    )
      .toString()
      .trim();
    expect(spkiHash(pems.cert)).toBe(expected);
  });
});

describe('prepareProfile', () => {
  it('allows embedded storage and keeps what the profile had', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orin-profile-'));
    const prefs = path.join(dir, 'Default', 'Preferences');
    await fs.mkdir(path.dirname(prefs), { recursive: true });
    await fs.writeFile(prefs, JSON.stringify({ profile: { name: 'Me', cookie_controls_mode: 1 } }));
    await prepareProfile(dir);
    const written = JSON.parse(await fs.readFile(prefs, 'utf8'));
    expect(written.profile).toMatchObject({ name: 'Me', cookie_controls_mode: 0 });
    await fs.rm(dir, { recursive: true, force: true });
  });
});
