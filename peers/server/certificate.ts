import { createPrivateKey, X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';

export interface ServerCertificate {
  /** The certificate in PEM; the phone trusts it as an extra CA. */
  certificatePem: string;
  privateKeyPem: string;
  fingerprint: string;
  /** The names it was made for, and when it stops being valid (epoch milliseconds). */
  hostNames: string[];
  notAfterMs: number;
}

/** Long enough that a phone trusting it is not asked to again soon; it is kept across restarts. */
const VALIDITY_MS = 397 * 24 * 3600_000;

/**
 * A self-signed certificate for the loopback names. It is its own CA, so a client that adds
 * it to its trusted CAs verifies the server normally (host name included).
 */
export async function makeSelfSignedCertificate(
  hostNames: readonly string[] = [],
): Promise<ServerCertificate> {
  const now = new Date();
  const dnsNames = new Set(['localhost', ...hostNames.filter((h) => !isIpAddress(h))]);
  const ips = new Set(['127.0.0.1', '::1', ...hostNames.filter(isIpAddress)]);
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Solvane reference server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALIDITY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...[...dnsNames].map((value) => ({ type: 2 as const, value })),
          ...[...ips].map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return {
    certificatePem: pems.cert,
    privateKeyPem: pems.private,
    fingerprint: pems.fingerprint,
    hostNames: [...hostNames],
    notAfterMs: now.getTime() + VALIDITY_MS,
  };
}

/** A stored certificate that still serves these names for at least a week more. */
export function stillServes(
  stored: ServerCertificate | undefined,
  hostNames: readonly string[],
  nowMs: number,
) {
  return (
    stored !== undefined &&
    typeof stored.certificatePem === 'string' &&
    typeof stored.privateKeyPem === 'string' &&
    Array.isArray(stored.hostNames) &&
    stored.hostNames.join('\n') === hostNames.join('\n') &&
    stored.notAfterMs - nowMs > 7 * 24 * 3600_000
  );
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * What is wrong with a stored certificate that cannot serve at all (damaged PEM, a key that is not
 * its own), or null when it parses and its key matches.
 */
export function certificateDamage(stored: ServerCertificate): string | null {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(stored.certificatePem);
  } catch {
    return '证书不是有效的 PEM';
  }
  try {
    if (!certificate.checkPrivateKey(createPrivateKey(stored.privateKeyPem))) return '私钥与证书不匹配';
  } catch {
    return '私钥不是有效的 PEM';
  }
  return null;
}
