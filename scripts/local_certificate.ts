// A self-signed certificate for HTTPS on this machine, made with the system's openssl: the dev server
// for a phone on the same network, and the browser tests of the app as it is published.

import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface LocalCertificate {
  /** PEM private key. */
  readonly key: string;
  /** PEM certificate. */
  readonly cert: string;
  /** Base64 SHA-256 of the public key, which Chromium's --ignore-certificate-errors-spki-list takes. */
  readonly spki: string;
}

/**
 * The certificate in `folder` for exactly these host names and addresses, made there first when it
 * is missing or was made for other hosts. Valid for 30 days; throws when openssl cannot be run.
 */
export function localCertificate(folder: string, hosts: readonly string[]): LocalCertificate {
  const keyPath = join(folder, 'key.pem');
  const certPath = join(folder, 'cert.pem');
  const hostsPath = join(folder, 'hosts.txt');
  const names = [...new Set(hosts)].sort();
  const wanted = names.join('\n');
  const current = existsSync(hostsPath) && existsSync(keyPath) && existsSync(certPath) && readFileSync(hostsPath, 'utf8') === wanted;
  if (!current || expiresWithinADay(readFileSync(certPath, 'utf8'))) {
    mkdirSync(folder, { recursive: true });
    const altNames = names.map((name) => (isIP(name) === 0 ? `DNS:${name}` : `IP:${name}`)).join(',');
    try {
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '30',
        '-keyout', keyPath, '-out', certPath,
        '-subj', '/CN=Lirabel on this machine',
        '-addext', `subjectAltName=${altNames}`,
      ], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      throw new Error(`Making a local certificate needs openssl: ${error instanceof Error ? error.message : String(error)}`);
    }
    writeFileSync(hostsPath, wanted);
  }
  const key = readFileSync(keyPath, 'utf8');
  const cert = readFileSync(certPath, 'utf8');
  const spki = createHash('sha256').update(createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('base64');
  return { key, cert, spki };
}

function expiresWithinADay(certPem: string): boolean {
  try {
    execFileSync('openssl', ['x509', '-checkend', '86400', '-noout'], { input: certPem, stdio: ['pipe', 'ignore', 'ignore'] });
    return false;
  } catch {
    return true;
  }
}
