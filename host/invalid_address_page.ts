/**
 * The page a web view shows for an address that is no valid address at all (such as "http://:"
 * from four empty settings fields): the browser loads nothing for it and would stay blank. Like
 * the browser's own error pages it names the address and offers nothing to click.
 */
export function invalidAddressPage(address: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>网址无效</title>
<style>
  body { margin: 0; padding: 15vh 24px 0; font-family: sans-serif; color: #333333; background: #ffffff; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 12px; }
  p { font-size: 16px; line-height: 1.5; margin: 0 0 8px; }
  .address { font-family: monospace; word-break: break-all; white-space: pre-wrap; color: #000000; }
</style></head>
<body>
<h1>网址无效</h1>
<p>此网址不是有效的网址，无法打开：</p>
<p class="address">${escapeHtml(address)}</p>
<p>This address is not valid and cannot be opened.</p>
</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
