import selfsigned from 'selfsigned';

export interface TestCertificate {
  /** PEM certificate; it is its own CA, so a client trusts it by taking it as `ca`. */
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export async function loopbackCertificate(): Promise<TestCertificate> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
