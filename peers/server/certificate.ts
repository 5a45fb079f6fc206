import selfsigned from 'selfsigned';

export interface ServerCertificate {
  /** The certificate in PEM; the phone trusts it as an extra CA. */
  certificatePem: string;
  privateKeyPem: string;
  fingerprint: string;
}

/**
 * A fresh self-signed certificate for the loopback names. It is its own CA, so a client that adds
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
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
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
  return { certificatePem: pems.cert, privateKeyPem: pems.private, fingerprint: pems.fingerprint };
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}
