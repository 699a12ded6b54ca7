// The shop authority's certificate at a public address, for installing on the phones: DER with the type
// Android's certificate installer opens ("application/x-x509-ca-cert", a ".crt" name). Only the
// certificate is ever served; its private key never leaves the service's folder.

import type { FastifyInstance } from 'fastify';

export const authorityCertificatePath = '/kavella-ca.crt';

export function registerAuthorityRoute(app: FastifyInstance, authorityDer: Buffer | null | undefined): void {
  if (authorityDer === null || authorityDer === undefined) return;
  app.get(authorityCertificatePath, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="kavella-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(authorityDer),
  );
}
