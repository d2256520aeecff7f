/*
 * Serves one HTML page per edition. The edition in the path picks an entry of the edition table,
 * that entry's language picks the wording, and the shared page template wraps the body built here.
 * Nothing is read from the store: the version shown is the one handed to the routes at start.
 */
import type { CatalogueRoutes } from '../../context';
import { editionOf, type Language } from '../../../../src/shared/editions';
import { escapeHtml, page } from '../../html';
import { downloadSchema } from './schemas';

/**
 * Keyed by every Language, so adding a language fails to compile until its four texts are written.
 */
const words: Record<Language, { title: string; lead: string; stores: string; version: string }> = {
  es: {
    title: 'Descargar',
    lead: 'Canales de TV y radios en vivo en su teléfono.',
    stores: 'Disponible para Android y iOS.',
    version: 'Versión más reciente',
  },
  pt: {
    title: 'Baixar',
    lead: 'Canais de TV e rádios ao vivo no seu celular.',
    stores: 'Disponível para Android e iOS.',
    version: 'Versão mais recente',
  },
  en: {
    title: 'Download',
    lead: 'Live TV channels and radios on your phone.',
    stores: 'Available for Android and iOS.',
    version: 'Latest version',
  },
};

/** The edition's download page: the update prompt and the share sheet both point here. */
const descargaRoutes: CatalogueRoutes = async (app, { latestVersion }) => {
  app.get('/descarga/:edition', { schema: downloadSchema }, async (request, reply) => {
    const edition = editionOf(request.params.edition);
    const text = words[edition.language];
    const name = escapeHtml(edition.appName);
    // The body is assembled as markup, so texts are escaped on their way in; an ampersand in one
    // would otherwise be read as HTML.
    const body = `<h1>${escapeHtml(text.title)} ${name}</h1>
<p>${escapeHtml(text.lead)}</p>
<p>${escapeHtml(text.stores)}</p>
<p>${escapeHtml(text.version)}: ${latestVersion}</p>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(page({ lang: edition.language, title: `${text.title} ${edition.appName}`, body }));
  });
};

export default descargaRoutes;
