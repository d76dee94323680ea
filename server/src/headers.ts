// Security headers on every reply: the app's pages, its assets and the API. The built app loads its
// scripts and styles from its own files (no inline script), shows photos from the API, data: and blob:
// addresses, and calls whichever server address the user configured; nothing may frame it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Vue and Vant set style attributes on elements; no style can run code.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  // The server address is a setting of the app: it may be another host than the one serving the page.
  "connect-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HSTS = 'max-age=31536000; includeSubDomains';

/** The security headers of every reply; the HSTS header only for a client that came over https. */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    ...(https ? { 'strict-transport-security': HSTS } : {}),
  };
}

/** Sets the headers a reply lacks; a route that set a stricter policy of its own (a photo) keeps it. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  // Only a browser that reached the server over https may be told to keep to https.
  for (const [name, value] of Object.entries(securityHeaders(request.protocol === 'https'))) {
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply);
    return payload;
  });
}
