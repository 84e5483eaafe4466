/*
 * Runs KeyStorePort over its real backends in a temporary folder made anew for each case, with a
 * shell script in place of the secret service command. The key cases call dataKey() on one port
 * and then on a new one, so the second answer rests on what is on disk, not on the promise a port
 * caches. The last case checks how the default backends are chosen.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultKeyBackends, KeyFileBackend, KeyStorePort, SecretToolBackend } from './key-store.port';

/** A stand-in for libsecret's command: keeps the secret in a file, or answers as one without a session. */
function fakeSecretTool(dir: string, answering: boolean): string {
  const script = join(dir, answering ? 'secret-tool' : 'secret-tool-down');
  const store = join(dir, 'secret-service.txt');
  // Both scripts can end a lookup with 1, and only stderr tells them apart: silence makes load()
  // return undefined, while the message of the second script makes it throw.
  writeFileSync(
    script,
    answering
      ? `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && exec cat '${store}'; exit 1 ;;\n  store) cat > '${store}' ;;\n  *) exit 2 ;;\nesac\n`
      : `#!/bin/sh\necho 'Cannot autolaunch D-Bus without X11 $DISPLAY' >&2\nexit 1\n`,
  );
  chmodSync(script, 0o755);
  return script;
}

describe('the key store', () => {
  let dir: string;
  let keys: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-keystore-'));
    keys = join(dir, 'keys');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const port = (secretTool?: string) =>
    new KeyStorePort([...(secretTool ? [new SecretToolBackend(secretTool)] : []), new KeyFileBackend(keys)], keys);

  it('puts a new key into the secret service where it answers, and finds it there again', async () => {
    const tool = fakeSecretTool(dir, true);
    const first = await port(tool).dataKey();
    expect(first).toHaveLength(32);
    expect((await port(tool).dataKey()).equals(first)).toBe(true);
    expect(existsSync(join(keys, 'data.key'))).toBe(false);
    expect(Buffer.from(readFileSync(join(dir, 'secret-service.txt'), 'utf8'), 'base64').equals(first)).toBe(true);
  });

  it('keeps using a key file made before the secret service answered', async () => {
    const before = await port().dataKey();
    // The secret service is asked first and holds nothing, then the key file's load() returns the
    // old key before resolve() reaches any store().
    expect((await port(fakeSecretTool(dir, true)).dataKey()).equals(before)).toBe(true);
    expect(existsSync(join(dir, 'secret-service.txt'))).toBe(false);
  });

  it('refuses, rather than replaces, a key kept in a secret service that no longer answers', async () => {
    await port(fakeSecretTool(dir, true)).dataKey();
    // The first call left a holder file naming secret-service. The key file answers as empty here,
    // and without that name it would be given a new key.
    await expect(port(fakeSecretTool(dir, false)).dataKey()).rejects.toThrow(/kept in the secret-service, which does not answer/);
    expect(existsSync(join(keys, 'data.key'))).toBe(false);
  });

  it('falls back to the key file when no secret service answers', async () => {
    const first = await port(fakeSecretTool(dir, false)).dataKey();
    expect((await port(fakeSecretTool(dir, false)).dataKey()).equals(first)).toBe(true);
    expect(Buffer.from(readFileSync(join(keys, 'data.key'), 'utf8'), 'base64').equals(first)).toBe(true);
  });

  it('reports a damaged key file instead of making a new key', async () => {
    await port().dataKey();
    // Eight base64 characters hold at most 6 bytes, so the check for 32 in decodeKey fails.
    writeFileSync(join(keys, 'data.key'), 'c2hvcnQ=');
    await expect(port().dataKey()).rejects.toThrow(/damaged/);
    expect(readFileSync(join(keys, 'data.key'), 'utf8')).toBe('c2hvcnQ=');
  });

  it('offers the secret service only with a session bus and the command present', async () => {
    const saved = process.env['DBUS_SESSION_BUS_ADDRESS'];
    try {
      process.env['DBUS_SESSION_BUS_ADDRESS'] = 'unix:path=/nonexistent';
      // Started without arguments the script exits with 2, which still counts as present; only
      // ENOENT means the command is missing.
      expect((await defaultKeyBackends(keys, fakeSecretTool(dir, true))).map((b) => b.name)).toEqual(['secret-service', 'key-file']);
      expect((await defaultKeyBackends(keys, join(dir, 'no-such-command'))).map((b) => b.name)).toEqual(['key-file']);
      delete process.env['DBUS_SESSION_BUS_ADDRESS'];
      expect((await defaultKeyBackends(keys, fakeSecretTool(dir, true))).map((b) => b.name)).toEqual(['key-file']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env['DBUS_SESSION_BUS_ADDRESS'];
      else process.env['DBUS_SESSION_BUS_ADDRESS'] = saved;
    }
  });
});
