import { generateKeyPairSync, X509Certificate } from 'node:crypto';

import { generate } from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-1 and SHA-256 in the pinned notation ("AA BB ..."), from Node's own reading as the reference. */
  sha1: string;
  sha256: string;
}

/** A fresh self-signed certificate with its own RSA key. */
export function testCertificate(commonName: string): TestCertificate {
  const keys = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const pems = generate([{ name: 'commonName', value: commonName }], {
    algorithm: 'sha256',
    keyPair: { publicKey: keys.publicKey, privateKey: keys.privateKey },
  } as Parameters<typeof generate>[1]);
  const x509 = new X509Certificate(pems.cert);
  const spaced = (colons: string): string => colons.replaceAll(':', ' ');
  return { key: pems.private, cert: pems.cert, sha1: spaced(x509.fingerprint), sha256: spaced(x509.fingerprint256) };
}
