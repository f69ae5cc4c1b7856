import DOMPurify from 'dompurify';

/** Markup that must never reach the screen: a script, an event handler, a script address. */
const UNSAFE = /<\s*script|<\s*iframe|<[^>]*\son[a-z]+\s*=|<[^>]*(?:java|vb)script\s*:/i;

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The words of some markup, as escaped text (scripts and styles dropped with their contents). */
export function textOnly(html: string): string {
  return escapeText(html.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '').replace(/<\/?[a-zA-Z!][^>]*>/g, ''));
}

/**
 * Rich text from the service, cleaned of scripts, handlers and foreign frames before it is rendered.
 * Where the cleaner cannot work (no usable DOM) or leaves anything that looks unsafe, only the text is kept.
 */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const clean = DOMPurify.isSupported
    ? DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] })
    : '';
  return DOMPurify.isSupported && !UNSAFE.test(clean) ? clean : textOnly(html);
}
