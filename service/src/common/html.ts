import type { FastifyReply } from 'fastify';

/** Markup that is already safe; everything else put into a template is escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | readonly Html[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** A template whose interpolated values are escaped unless they are `Html` already. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let text = strings[0];
  parts.forEach((part, i) => {
    text += render(part) + strings[i + 1];
  });
  return new Html(text);
}

const STYLE = `
  :root { --brand: #C8102E; --ink: #1d1b1b; --muted: #5f5757; --line: #eedada; --tint: #fff1f1; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #fffbfb; }
  header { background: var(--brand); color: #fff; padding: 14px 20px; }
  header { padding-top: 2px; padding-bottom: 2px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; font-size: 20px; display: inline-block; padding: 10px 0; min-height: 48px; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 28px; line-height: 1.2; margin: 8px 0 16px; }
  h2 { font-size: 20px; margin: 28px 0 8px; }
  a { color: var(--brand); }
  .card { background: #fff; border: 1px solid var(--line); border-radius: 14px; padding: 20px; margin: 16px 0; }
  .notice { background: var(--tint); border-left: 4px solid var(--brand); padding: 12px 16px; border-radius: 8px; font-weight: 600; }
  .muted { color: var(--muted); }
  label { display: block; font-weight: 600; margin: 14px 0 4px; }
  input, textarea { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #c9bcbc; border-radius: 8px; background: #fff; min-height: 48px; }
  textarea { min-height: 120px; }
  .error { color: var(--brand); font-size: 14px; margin: 4px 0 0; }
  button { margin-top: 20px; background: var(--brand); color: #fff; border: 0; border-radius: 24px; padding: 12px 28px; font: inherit; font-weight: 700; cursor: pointer; min-height: 48px; }
  button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible { outline: 3px solid #1a73e8; outline-offset: 2px; }
  button.secondary { background: #fff; color: var(--brand); border: 2px solid var(--brand); }
  fieldset { border: 0; padding: 0; margin: 14px 0 0; }
  legend { font-weight: 600; padding: 0; }
  label.choice { display: flex; align-items: center; gap: 12px; min-height: 48px; margin: 0; font-weight: 400; cursor: pointer; }
  label.choice input { width: 22px; height: 22px; min-height: 0; margin: 0; flex: none; }
  dl.facts { display: grid; grid-template-columns: auto 1fr; gap: 4px 16px; margin: 8px 0 0; }
  dl.facts dt { color: var(--muted); }
  dl.facts dd { margin: 0; overflow-wrap: anywhere; }
  a.go { display: inline-block; padding: 12px 0; min-height: 48px; font-weight: 600; }
  nav.console { display: flex; flex-wrap: wrap; gap: 0 18px; border-bottom: 1px solid var(--line); margin-bottom: 8px; }
  nav.console a { display: inline-block; padding: 12px 0; min-height: 48px; font-weight: 600; }
  nav.console a[aria-current="page"] { color: var(--ink); text-decoration: none; box-shadow: inset 0 -3px var(--brand); }
  .signed-in { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 0 12px; }
  .signed-in button { margin-top: 0; }
  .badge { display: inline-block; background: var(--tint); color: var(--brand); border-radius: 12px; padding: 2px 10px; font-weight: 700; font-size: 14px; }
  .qr svg { width: 220px; height: 220px; display: block; }
  code.key { font-size: 18px; letter-spacing: 1px; overflow-wrap: anywhere; }
  .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  footer { max-width: 720px; margin: 0 auto; padding: 0 20px 32px; font-size: 14px; color: var(--muted); }
  footer a { margin-right: 16px; display: inline-block; padding: 12px 0; min-height: 48px; min-width: 48px; text-align: center; }
`;

/** A whole page of the service's own site, in the brand's colours. */
export function page(title: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Hemora</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header><a href="/">Hemora</a></header>
        <main>${body}</main>
        <footer>
          <a href="/privacy">Privacy policy</a><a href="/terms">Terms</a><a href="/sponsors">Sponsors</a>
        </footer>
      </body>
    </html> `.text;
}

// Pages load nothing from elsewhere; the checkout page must not be framed by another site or leak its
// address (the payment credential) in a Referer header.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

export function sendPage(reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  return reply.status(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(page(title, body));
}
