/** Small pages of the catalogue server and the policy site: plain, readable on a phone. */

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => entities[char]!);
}

/** The house look of the small pages. */
const houseStyle = `  body { margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem; font: 1rem/1.55 system-ui, sans-serif;
    color: #1d2330; background: #fafbfc; }
  h1 { font-size: 1.45rem; line-height: 1.25; }
  h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  a.button { display: inline-block; margin: 0.4rem 0.5rem 0.4rem 0; padding: 0.7rem 1.1rem; border-radius: 0.5rem;
    background: #1f4e79; color: #fff; text-decoration: none; }
  label { font-weight: 600; }
  input { box-sizing: border-box; width: 100%; margin-top: 0.3rem; padding: 0.65rem 0.75rem; font: inherit;
    border: 1px solid #6b7385; border-radius: 0.4rem; background: #fff; }
  button { padding: 0.75rem 1.2rem; border: 0; border-radius: 0.5rem; background: #1f4e79; color: #fff; font: inherit; }
  .refused { padding: 0.6rem 0.8rem; border-left: 4px solid #b00020; background: #fdecee; }
  .done { padding: 0.6rem 0.8rem; border-left: 4px solid #1b7a3a; background: #e9f6ee; }
  footer { margin-top: 2rem; font-size: 0.85rem; color: #5b6475; }`;

/**
 * A whole page; `body` is trusted markup built with escapeHtml by the caller, and `style` (the
 * house look unless given) trusted CSS.
 */
export function page(options: { lang: string; title: string; body: string; style?: string }): string {
  return `<!doctype html>
<html lang="${escapeHtml(options.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>
${options.style ?? houseStyle}
</style>
</head>
<body>
${options.body}
</body>
</html>
`;
}
