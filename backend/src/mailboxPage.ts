import type { ServerResponse } from 'node:http';
import type { MailItem } from './mailbox';

/** Whether an Accept header asks for HTML before JSON, as a browser's navigation does. */
export function prefersHtml(accept: string | undefined): boolean {
  const html = (accept ?? '').indexOf('text/html');
  const json = (accept ?? '').indexOf('application/json');
  return html >= 0 && (json < 0 || html < json);
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** Only links of this backend's own kind are made clickable. */
const safeHref = (link: string) => /^https?:\/\//i.test(link);

function row(item: MailItem): string {
  const link = escapeHtml(item.link);
  const target = safeHref(item.link) ? `<a href="${link}">${escapeHtml(item.subject)}</a>` : link;
  return `<tr><td>${escapeHtml(item.to)}</td><td>${escapeHtml(item.kind)}</td>
    <td><time datetime="${escapeHtml(item.sentAt)}">${escapeHtml(item.sentAt.replace('T', ' ').replace(/\.\d+Z$/, ' UTC'))}</time></td>
    <td>${target}<br><small>${link}</small></td></tr>`;
}

/** The e-mails as a small page, newest first, the way the local stack's mail viewer lists them. */
export function mailboxHtml(items: readonly MailItem[]): string {
  const rows = [...items].reverse().map(row).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local backend mailbox</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 1.5rem; color: #1b1b1f; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid #c8c8d0; vertical-align: top; }
  small { color: #45464f; word-break: break-all; }
  a { color: #0b57d0; }
</style>
</head>
<body>
<h1>Mailbox</h1>
<p>E-mails this backend would have sent, newest first. Reload to see new ones.</p>
${
  items.length
    ? `<table>
<thead><tr><th scope="col">To</th><th scope="col">Kind</th><th scope="col">Sent</th><th scope="col">Link</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
    : '<p>No e-mails yet.</p>'
}
</body>
</html>
`;
}

export function sendMailboxPage(res: ServerResponse, items: readonly MailItem[]): void {
  const html = mailboxHtml(items);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    // Live sign-in links: no scripts, no framing by another page, no referrer to where they lead.
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}
