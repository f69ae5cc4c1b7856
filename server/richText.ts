/**
 * Rich-text bodies of announcements and messages store this service's
 * pictures by path (src="/uploads/x.png"); answers carry them absolute, like
 * the `pictures` lists, so an app served from elsewhere still shows them.
 */
export function bodyWithOrigin(html: string, origin: string): string {
  return html.replace(/(\ssrc\s*=\s*["'])\/uploads\//gi, `$1${origin}/uploads/`)
}
