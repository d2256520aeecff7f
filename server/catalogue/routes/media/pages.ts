import { escapeHtml, page } from '../../html';

/** The sample channels that open a web page rather than a stream: one player page, told apart by look. */
export const samplePages = {
  cozinha: { title: 'Cozinha · Cocina', colour: '#9c4a12' },
  estudio: { title: 'Estúdio · Estudio', colour: '#1f4e79' },
  campo: { title: 'Campo', colour: '#3d6b1e' },
  arena: { title: 'Arena', colour: '#6b3fa0' },
} as const satisfies Record<string, { title: string; colour: string }>;

export type SamplePage = keyof typeof samplePages;

/** The page at /media/paginas/<name>.html; its player takes the sample video beside it. */
export function samplePage(name: string): string | undefined {
  if (!Object.hasOwn(samplePages, name)) return undefined;
  const { title, colour } = samplePages[name as SamplePage];
  const style = `  html, body { margin: 0; background: #111; color: #eee; font-family: system-ui, sans-serif; }
  header { padding: 12px 16px; background: ${colour}; font-size: 1.2rem; font-weight: bold; }
  video { display: block; width: 100%; max-height: 70vh; background: #000; }
  p { padding: 0 16px; }`;
  const body = `<header>${escapeHtml(title)}</header>
<video controls autoplay muted loop playsinline>
  <source src="../video/muestra.mp4" type="video/mp4">
  <source src="../video/muestra.webm" type="video/webm">
</video>
<p>Transmisión de muestra · Transmissão de amostra</p>`;
  return page({ lang: 'es', title, body, style });
}
