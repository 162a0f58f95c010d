/*
 * Makes a throwaway certificate authority with node-forge and signs server certificates with it.
 * The CA lives as a certificate and key pair in one folder, which is how it passes between
 * processes: one call writes the two files, and a later call reads them back through the folder
 * named in the environment. Leaf certificates are issued in memory from the CA's PEM texts, so the
 * CA must exist first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

// A certificate authority made at run time: the global set-up makes it once per test run and
// points NODE_EXTRA_CA_CERTS at it, so every worker and child process trusts the fake internet.

export interface TestCa {
  certPem: string;
  keyPem: string;
  certFile: string;
}

export const CA_ENV = 'VELMORA_TEST_CA_DIR';

/**
 * Node generates the key and forge signs with it, so the key crosses over as PKCS#1 PEM text. The
 * public half is rebuilt from the modulus and exponent of the private key.
 */
function rsaKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e), pem };
}

/**
 * The leading 01 byte keeps the number positive and non-zero: random bytes starting with ff would
 * otherwise read as a negative DER integer.
 */
function serial(): string {
  return `01${crypto.randomBytes(8).toString('hex')}`;
}

export function makeCa(dir: string): TestCa {
  const keys = rsaKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const attrs = [{ name: 'commonName', value: 'Velmora Test CA' }];
  cert.setSubject(attrs);
  // Subject and issuer are the same, and the CA's own key signs below, which makes this a
  // self-signed root.
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  fs.mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(certFile, certPem);
  fs.writeFileSync(path.join(dir, 'ca.key'), keys.pem, { mode: 0o600 });
  return { certPem, keyPem: keys.pem, certFile };
}

/**
 * The file names must match those makeCa writes.
 */
export function loadCa(dir = process.env[CA_ENV]): TestCa {
  if (!dir) throw new Error(`${CA_ENV} is not set: run the tests through vitest's global set-up`);
  return {
    certPem: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    keyPem: fs.readFileSync(path.join(dir, 'ca.key'), 'utf8'),
    certFile: path.join(dir, 'ca.pem'),
  };
}

/** A leaf certificate for the given host names and addresses, signed by the test CA. */
export function issueCertificate(ca: TestCa, names: readonly string[]): { cert: string; key: string } {
  const keys = rsaKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  // With a fresh CA this window, from an hour ago to seven days ahead, falls inside the CA's own,
  // from a day ago to thirty days ahead.
  cert.validity.notBefore = new Date(Date.now() - 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 7 * 24 * 3600 * 1000);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  // Must equal the CA's subject, or clients cannot build the chain.
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((name) => (/^\d+\.\d+\.\d+\.\d+$/.test(name) ? { type: 7, ip: name } : { type: 2, value: name })),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.pem };
}

/** A new CA and a loopback leaf certificate under `dir`, written as files for a server to load. */
export function writeLoopbackCertificate(dir: string): { ca: TestCa; certFile: string; keyFile: string } {
  // Creating the nested folder also creates `dir`, which the leaf writes below rely on.
  const ca = makeCa(path.join(dir, 'ca'));
  const leaf = issueCertificate(ca, ['127.0.0.1', 'localhost']);
  const certFile = path.join(dir, 'leaf.pem');
  const keyFile = path.join(dir, 'leaf.key');
  fs.writeFileSync(certFile, leaf.cert);
  fs.writeFileSync(keyFile, leaf.key);
  return { ca, certFile, keyFile };
}

export function tempCaDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-ca-'));
}
