import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as selfsigned from 'selfsigned';

export interface Fingerprints {
  /** Upper-case hexadecimal byte pairs separated by single spaces. */
  sha1: string;
  sha256: string;
}

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

export interface Certificates {
  pinned: KeyAndCertificate;
  /** A second certificate for the same names, which no build pins. */
  unpinned: KeyAndCertificate;
  fingerprints: Fingerprints;
  unpinnedFingerprints: Fingerprints;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

function fingerprintsOf(certPem: string): Fingerprints {
  const cert = new X509Certificate(certPem);
  return {
    sha1: cert.fingerprint.toUpperCase().replace(/:/g, ' '),
    sha256: cert.fingerprint256.toUpperCase().replace(/:/g, ' '),
  };
}

function generate(commonName: string): KeyAndCertificate {
  // Node makes the key: the certificate library's own RSA generation is slow.
  const pair = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const options = {
    days: 825,
    algorithm: 'sha256',
    keyPair: { publicKey: pair.publicKey, privateKey: pair.privateKey },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  };
  const pems = selfsigned.generate([{ name: 'commonName', value: commonName }], options);
  return { key: pems.private, cert: pems.cert };
}

function usable(dir: string, prefix: string): KeyAndCertificate | undefined {
  const keyPath = join(dir, `${prefix}key.pem`);
  const certPath = join(dir, `${prefix}cert.pem`);
  if (!existsSync(keyPath) || !existsSync(certPath)) return undefined;
  const pair = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  try {
    if (Date.parse(new X509Certificate(pair.cert).validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
  } catch {
    return undefined;
  }
  return pair;
}

function ensureOne(dir: string, prefix: string, commonName: string): { pair: KeyAndCertificate; created: boolean } {
  const existing = usable(dir, prefix);
  if (existing) return { pair: existing, created: false };
  const pair = generate(commonName);
  writeFileSync(join(dir, `${prefix}key.pem`), pair.key, { mode: 0o600 });
  chmodSync(join(dir, `${prefix}key.pem`), 0o600);
  writeFileSync(join(dir, `${prefix}cert.pem`), pair.cert);
  return { pair, created: true };
}

/** Makes sure `<dataDir>/tls` holds both certificates, generating what is missing or about to expire. */
export function ensureCertificates(dataDir: string): Certificates & { created: boolean } {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true });
  const pinned = ensureOne(dir, '', 'Kovra Pakton sandbox');
  const unpinned = ensureOne(dir, 'unpinned-', 'Kovra Pakton sandbox (not pinned)');
  const fingerprints = fingerprintsOf(pinned.pair.cert);
  const fingerprintsPath = join(dir, 'fingerprints.json');
  const written = existsSync(fingerprintsPath) ? readFileSync(fingerprintsPath, 'utf8') : '';
  const wanted = `${JSON.stringify(fingerprints, null, 2)}\n`;
  if (written !== wanted) writeFileSync(fingerprintsPath, wanted);
  return {
    pinned: pinned.pair,
    unpinned: unpinned.pair,
    fingerprints,
    unpinnedFingerprints: fingerprintsOf(unpinned.pair.cert),
    created: pinned.created,
  };
}
