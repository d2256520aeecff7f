/*
 * Builds the terms page of each edition and the Fastify app that serves it. A request's edition
 * code goes to policyPage, which resolves it to an edition; the edition's language picks a text,
 * and its app name is filled in. The strings are then escaped, joined with the account deletion
 * link and wrapped by the shared page helper. Nothing is kept between requests, so each one
 * renders the page afresh. buildPolicyApp only assembles the app; listening and closing are left
 * to its caller.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { httpTimeLimitOptions, tuneHttpServer, type HttpTimeLimits } from '../http-limits';
import { editionOf, type Language } from '../../src/shared/editions';
import { installErrorHandlers } from './errors';
import { escapeHtml, page } from './html';
import { safeLogger } from './logging';
import {
  deletionPath,
  deletionText,
  installAccountDeletion,
  type AccountDeletionOptions,
} from './account-deletion';

/**
 * Plain text, not markup: policyPage escapes headings and paragraphs, so a tag written in one
 * would be shown as characters. Sections appear in array order, and each string of the inner array
 * becomes a paragraph of its own.
 */
interface PolicyText {
  title: string;
  sections: [heading: string, paragraphs: string[]][];
}

/**
 * Functions rather than fixed strings, because editions share a language but not a name: AR and CL
 * both use the Spanish text, one with Tv Plovera, the other with Tv Taskeno. The Record type makes
 * a language without a text a compile error.
 */
const texts: Record<Language, (appName: string) => PolicyText> = {
  // The three languages carry the same five sections in the same order, with matching paragraphs.
  // The types do not check this, so a change to one text has to be carried over to the other two
  // by hand.
  es: (app) => ({
    title: `Términos y política de privacidad de ${app}`,
    sections: [
      [
        'Uso de la aplicación',
        [
          `${app} es un directorio de canales de TV y radios que se transmiten públicamente en internet. La aplicación no aloja ni produce contenido: solo abre las direcciones publicadas por sus emisores.`,
          'Al usarla, usted acepta respetar los derechos de los dueños del contenido. Si no está de acuerdo, no la descargue ni la use.',
        ],
      ],
      [
        'Aviso DMCA',
        [
          'Respondemos a los avisos claros de presunta infracción de derechos de autor. Si usted es titular de derechos o su representante y cree que un contenido infringe sus derechos, escríbanos desde el formulario de contacto de la aplicación.',
        ],
      ],
      [
        'Datos que guardamos',
        [
          'Los mensajes del formulario de contacto (nombre, correo y comentario) y, si se registra, sus datos de registro. La contraseña se guarda solo como un resumen cifrado, nunca en texto legible.',
          'El chat muestra su apodo y sus mensajes a los demás usuarios de la sala. En el teléfono se guardan sus preferencias y una copia de las listas de canales.',
        ],
      ],
      [
        'Publicidad',
        [
          'La aplicación muestra anuncios, que ayudan a que sea gratuita.',
          'En el navegador, los anuncios son de la propia aplicación: se cargan de nuestro servidor, no usan cookies ni identificadores y no siguen a nadie, por eso no piden consentimiento.',
          'En las aplicaciones para Android e iOS, los anuncios vienen de Google AdMob. Antes del primer anuncio se le pregunta si acepta anuncios personalizados donde la ley lo exige (y en iOS, si permite el seguimiento); si no acepta, los anuncios no se eligen según sus datos. Puede cambiar su elección en Configuraciones, Opciones de privacidad.',
        ],
      ],
      [
        'Chat',
        [
          'El chat tiene reglas que se aceptan antes del primer mensaje. Cada mensaje se puede denunciar y cada usuario se puede bloquear. Revisamos las denuncias en menos de 24 horas, retiramos el contenido que infringe las reglas y expulsamos a quien abusa. Las denuncias (el mensaje, su autor y el motivo) se guardan para esa revisión.',
        ],
      ],
    ],
  }),
  // The article is part of the template, so the app name comes without one: "Corvisa Tv" gives
  // "Termos e política de privacidade do Corvisa Tv".
  pt: (app) => ({
    title: `Termos e política de privacidade do ${app}`,
    sections: [
      [
        'Uso do aplicativo',
        [
          `${app} é um diretório de canais de TV e rádios transmitidos publicamente na internet. O aplicativo não hospeda nem produz conteúdo: apenas abre os endereços publicados pelas emissoras.`,
          'Ao usá-lo, você concorda em respeitar os direitos dos donos do conteúdo. Se não concordar, não o baixe nem o use.',
        ],
      ],
      [
        'Aviso DMCA',
        [
          'Respondemos a notificações claras de suposta violação de direitos autorais. Se você é titular de direitos ou seu representante e acredita que algum conteúdo viola seus direitos, escreva-nos pelo formulário de contato do aplicativo.',
        ],
      ],
      [
        'Dados que guardamos',
        [
          'As mensagens do formulário de contato (nome, e-mail e comentário) e, se você se cadastrar, seus dados de cadastro. A senha é guardada apenas como um resumo criptográfico, nunca em texto legível.',
          'O chat mostra seu apelido e suas mensagens aos demais usuários da sala. No celular ficam suas preferências e uma cópia das listas de canais.',
        ],
      ],
      [
        'Publicidade',
        [
          'O aplicativo mostra anúncios, que ajudam a mantê-lo gratuito.',
          'No navegador, os anúncios são do próprio aplicativo: vêm do nosso servidor, não usam cookies nem identificadores e não rastreiam ninguém, por isso não pedem consentimento.',
          'Nos aplicativos para Android e iOS, os anúncios vêm do Google AdMob. Antes do primeiro anúncio, perguntamos se você aceita anúncios personalizados onde a lei exige (e no iOS, se permite o rastreamento); se não aceitar, os anúncios não são escolhidos pelos seus dados. Você pode mudar sua escolha em Configurações, Opções de privacidade.',
        ],
      ],
      [
        'Chat',
        [
          'O chat tem regras que são aceitas antes da primeira mensagem. Cada mensagem pode ser denunciada e cada usuário pode ser bloqueado. Analisamos as denúncias em menos de 24 horas, removemos o conteúdo que viola as regras e expulsamos quem abusa. As denúncias (a mensagem, seu autor e o motivo) são guardadas para essa análise.',
        ],
      ],
    ],
  }),
  // Menu names quoted in the texts, such as "Settings, Privacy choices", are plain words with no
  // link to the app's own labels; renaming a menu there means editing all three languages here.
  en: (app) => ({
    title: `${app} terms and privacy policy`,
    sections: [
      [
        'Using the app',
        [
          `${app} is a directory of TV channels and radios that are streamed publicly on the Internet. The app neither hosts nor produces content: it only opens the addresses that their broadcasters publish.`,
          'By using it you agree to respect the rights of the content owners. If you do not agree, do not download or use it.',
        ],
      ],
      [
        'DMCA notice',
        [
          'We answer clear notices of alleged copyright infringement. If you own a copyright or act for its owner and believe that content in the app infringes it, write to us through the contact form in the app.',
        ],
      ],
      [
        'Data we keep',
        [
          'Messages sent with the contact form (name, e-mail and comment) and, if you register, your registration data. Passwords are kept only as a salted hash, never as readable text.',
          'The chat shows your nickname and your messages to the other users of the room. The phone keeps your settings and a copy of the channel lists.',
        ],
      ],
      [
        'Advertising',
        [
          'The app shows ads, which help keep it free.',
          "In the browser the ads are the app's own: they come from our server, use no cookies or identifiers and track nobody, so they ask for no consent.",
          'In the Android and iOS apps the ads come from Google AdMob. Before the first ad you are asked whether you accept personalised ads where the law requires it (and on iOS, whether you allow tracking); if you do not, ads are not chosen from data about you. You can change your choice under Settings, Privacy choices.',
        ],
      ],
      [
        'Chat',
        [
          'The chat has rules that you accept before your first message. Any message can be reported and any user blocked. We act on reports within 24 hours, remove content that breaks the rules and eject whoever abuses the chat. Reports (the message, its author and the reason) are kept for that review.',
        ],
      ],
    ],
  }),
};

/**
 * An unknown code is not an error: editionOf falls back to the default edition, so "XX", or "br"
 * in the wrong case, yields the Spanish page for Tv Vantelo.
 */
export function policyPage(code: string): string {
  const edition = editionOf(code);
  const text = texts[edition.language](edition.appName);
  // Escaping happens here, after the app name has been filled in, so the name is covered too. Text
  // escaped already in the table would be escaped twice, and an ampersand would show as an entity.
  const sections = text.sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // This takes the code, not the resolved edition, so the block matches the page's language only
  // as long as deletionText reads codes the way editionOf does.
  const deletion = deletionText(code);
  // The one title serves as both heading and button label. The link is escaped as well, since it
  // is built from a code that came in with the request.
  const account = `<h2>${escapeHtml(deletion.title)}</h2>\n<p><a class="button" href="${escapeHtml(deletionPath(code))}">${escapeHtml(deletion.title)}</a></p>`;
  const body = `<h1>${escapeHtml(text.title)}</h1>\n${sections}\n${account}\n<footer>${escapeHtml(edition.appName)}</footer>`;
  return page({ lang: edition.language, title: text.title, body });
}

export interface PolicyOptions {
  logger?: FastifyServerOptions['logger'];
  /**
   * Left out counts as false: the value is negated into disableRequestLogging below, so requests
   * are logged only when this is set to true.
   */
  requestLogging?: boolean;
  timeLimits?: HttpTimeLimits;
  /** The registrations' database: the site then offers account deletion. */
  accounts?: AccountDeletionOptions;
  /** Balancers in front (addresses or CIDR ranges), whose X-Forwarded-For names the client. */
  trustProxy?: string[];
}

/**
 * The policy site, a separate host from the catalogue server. The terms page frames it in the
 * app's in-app browser window, so it sends nothing that forbids framing.
 */
export function buildPolicyApp(options: PolicyOptions = {}): FastifyInstance {
  // An empty trustProxy list is dropped like a missing one, which leaves Fastify's default:
  // X-Forwarded-For is ignored and the client's address is that of the connection.
  const app = Fastify({
    logger: safeLogger(options.logger),
    logController: new LogController({ disableRequestLogging: !options.requestLogging }),
    ...httpTimeLimitOptions(options.timeLimits),
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
  });
  // The same time limits are applied twice: above as options while Fastify is being constructed,
  // and here on the Node server it created, which exists only from that point on.
  tuneHttpServer(app.server, options.timeLimits);
  installErrorHandlers(app);
  // Has to happen before the app starts, as Fastify refuses new routes once it is ready.
  if (options.accounts) installAccountDeletion(app, options.accounts);
  // Fastify decodes the parameter, so "%3Cscript%3E" arrives as "<script>" and, matching no
  // edition, gets the default page with a 200. A bare "/politica" does not match the route and
  // ends as a 404. The type is set explicitly because Fastify would send a string as text/plain.
  app.get<{ Params: { edition: string } }>('/politica/:edition', async (request, reply) =>
    reply.type('text/html; charset=utf-8').send(policyPage(request.params.edition)),
  );
  return app;
}
