import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import sanitizeHtml from 'sanitize-html'

/** Text placed in HTML, element content or a quoted attribute alike. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Operator HTML reduced to text, pictures and simple layout: no scripts, styles, frames or handlers.
 * `pictureText` is what a screen reader says for a picture the operator gave no text of its own.
 */
export function sanitizeRichHtml(html: string, pictureText?: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img'],
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }),
      ...(pictureText === undefined ? {} : { img: (tagName: string, attribs: sanitizeHtml.Attributes) => ({ tagName, attribs: { ...attribs, alt: attribs.alt || pictureText } }) }),
    },
  })
}

/** A fresh nonce for the one inline script a page may carry. */
export const scriptNonce = () => randomBytes(16).toString('base64')

/**
 * The policy of every server page: inline styles, pictures from here and the operator's addresses,
 * framed only by this site; a script only with the page's nonce, talking only to this site.
 */
function pagePolicy(nonce?: string): string {
  return [
    "default-src 'none'",
    "img-src 'self' data: https: http:",
    "style-src 'unsafe-inline'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Sends a server page with the shared security headers; it is never cached, as it shows live records. */
export function sendPage(reply: FastifyReply, html: string, opts: { status?: number; nonce?: string } = {}) {
  return reply
    .code(opts.status ?? 200)
    .header('content-security-policy', pagePolicy(opts.nonce))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html)
}
