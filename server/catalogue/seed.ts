/**
 * The catalogue loaded into an empty database. Addresses without a scheme are relative to the
 * server's public base, so the same rows work on any host and port; pictures are file names
 * under files/1/, drawn by scripts/make-media.sh from the titles here.
 */
import type { SamplePage } from './routes/media/pages';

export interface SeedChannel {
  id: number;
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
  /** Left out of the iOS catalogue, as publishers do with what the store review may refuse. */
  androidOnly?: boolean;
}

export interface SeedRadio {
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
}

export interface SeedInfo {
  titulo: string;
  descripcion: string;
}

export interface SeedCatalogue {
  channels: SeedChannel[];
  radios: SeedRadio[];
  info: SeedInfo[];
}

const stream = {
  auroraLive: 'media/hls/aurora/live.m3u8',
  auroraVod: 'media/hls/aurora/index.m3u8',
  barrasLive: 'media/hls/barras/live.m3u8',
  barrasVod: 'media/hls/barras/index.m3u8',
  mosaicoTs: 'media/ts/mosaico.ts',
  barrasTs: 'media/ts/barras.ts',
  page: (name: SamplePage) => `media/paginas/${name}.html`,
  radio: (name: string) => `media/radio/${name}.mp3`,
};

type ChannelRow = [id: number, url: string, titulo: string, descripcion: string, androidOnly?: boolean];
type TextRow = [titulo: string, descripcion: string];

function channels(rows: ChannelRow[]): SeedChannel[] {
  return rows.map(([id, url, titulo, descripcion, androidOnly]) => ({
    id,
    url,
    imagen: `canal-${id}.png`,
    titulo,
    descripcion,
    ...(androidOnly ? { androidOnly } : {}),
  }));
}

function radios(prefix: string, rows: [url: string, ...TextRow][]): SeedRadio[] {
  return rows.map(([url, titulo, descripcion], index) => ({
    url,
    imagen: `${prefix}-radio-${index + 1}.png`,
    titulo,
    descripcion,
  }));
}

const BR: SeedCatalogue = {
  channels: channels([
    [1, stream.auroraLive, 'Aurora Notícias', 'Jornalismo 24 HORAS com as manchetes do Brasil e do mundo.'],
    [2, stream.barrasLive, 'Esportes ao Vivo', 'Futebol, vôlei e basquete com narração em tempo real.'],
    [3, stream.mosaicoTs, 'Música Brasil', 'Sertanejo, samba e MPB com clipes o dia inteiro.'],
    [4, stream.page('cozinha'), 'Canal Cozinha', 'Receitas fáceis e programas de gastronomia regional.'],
    [5, stream.auroraVod, 'Infantil Arco-Íris', 'Desenhos animados e séries educativas para crianças.'],
    [
      6,
      `${stream.auroraLive}?canal=6`,
      'Cine Clássico',
      'Filmes antigos dublados e legendados em alta definição.',
    ],
    [7, stream.barrasTs, 'Viagem & Natureza', 'Documentários sobre florestas, praias e animais selvagens.'],
    [8, stream.page('estudio'), 'Fé e Esperança', 'Missas, cultos e mensagens de reflexão.'],
    [9, stream.barrasVod, 'Economia Hoje', 'Mercado financeiro, bolsa de valores e dicas de investimento.'],
    [10, stream.barrasLive, 'Novelas Sempre', 'Novelas brasileiras com capítulos inéditos todas as noites.'],
    [11, stream.mosaicoTs, 'Tempo e Clima', 'Previsão do tempo, chuva e temperatura nas capitais.'],
    [12, stream.page('campo'), 'Rural Agro', 'Agricultura, pecuária e notícias do campo.'],
    [13, stream.auroraLive, 'Humor Total', 'Comédia stand-up, esquetes e programas de risadas.'],
    [14, stream.auroraVod, 'Ciência Curiosa', 'Astronomia, tecnologia e experiências de laboratório.'],
    [15, stream.barrasTs, 'Moda & Estilo', 'Desfiles, beleza e tendências da estação.'],
    [16, stream.page('arena'), 'Games Arena', 'Campeonatos de videogame e jogos eletrônicos.'],
    [
      17,
      `${stream.barrasLive}?qualidade=baixa`,
      'Plenário Ao Vivo',
      'Sessões do congresso e debates políticos.',
    ],
    [18, stream.barrasVod, 'Saúde em Dia', 'Medicina, bem-estar e exercícios para toda a família.'],
    [19, stream.mosaicoTs, 'Auto Motor', 'Carros, motos e corridas de fórmula.'],
    [20, stream.auroraLive, 'Rock Estrada', 'Shows de rock, heavy metal e bandas independentes.'],
    [21, stream.page('cozinha'), 'Histórias do Brasil', 'Séries históricas e arquivo de entrevistas.'],
    [22, stream.barrasTs, 'Luta Livre', 'Boxe, MMA e artes marciais com transmissão exclusiva.'],
    [23, stream.auroraVod, 'Pesca Esportiva', 'Pescarias em rios e mar aberto, com dicas de equipamento.'],
    [24, stream.page('estudio'), 'Casa Decor', 'Reformas, decoração e jardinagem.'],
    [25, stream.barrasLive, 'Anime Zona', 'Animações japonesas legendadas.', true],
    [26, stream.page('campo'), 'Leilões TV', 'Leilões de gado e cavalos com lances em tempo real.', true],
  ]),
  radios: radios('br', [
    [stream.radio('tono-a'), 'Rádio Aurora FM', 'Sucessos nacionais e internacionais.'],
    [stream.radio('tono-b'), 'Rádio Samba', 'Samba e pagode de raiz.'],
    [stream.radio('tono-c'), 'Rádio Central', 'Notícias e entrevistas a cada hora.'],
    [stream.radio('tono-a'), 'Rádio Sertão', 'Sertanejo universitário e modão de viola.'],
    [stream.radio('tono-b'), 'Rádio Luz', 'Louvor, pregação e música gospel.'],
    [stream.radio('tono-c'), 'Rádio Clássica', 'Orquestras, óperas e música erudita.'],
    [stream.radio('tono-a'), 'Rádio Esporte', 'Jogos narrados e resenha esportiva.'],
    [stream.radio('tono-b'), 'Rádio Jazz Noturno', 'Jazz, blues e bossa nova para a madrugada.'],
  ]),
  info: [
    {
      titulo: 'Sobre o aplicativo',
      descripcion: 'Reunimos canais de TV e rádios ao vivo disponíveis publicamente na internet.',
    },
    {
      titulo: 'Como assistir',
      descripcion:
        'Toque em um canal para abrir a transmissão; ative o Chrome Cast nas configurações para enviar à TV.',
    },
    {
      titulo: 'Fale conosco',
      descripcion: 'Envie sugestões, canais com problemas ou pedidos pelo formulário abaixo.',
    },
  ],
};

const DEFAULT: SeedCatalogue = {
  channels: channels([
    [
      101,
      stream.auroraLive,
      'Aurora Noticias',
      'Periodismo 24 HORAS con los titulares del país y del mundo.',
    ],
    [102, stream.barrasLive, 'Deportes en Vivo', 'Fútbol, vóley y básquet con relato en tiempo real.'],
    [103, stream.mosaicoTs, 'Música Latina', 'Cumbia, salsa y reguetón con videoclips todo el día.'],
    [104, stream.page('cozinha'), 'Canal Cocina', 'Recetas fáciles y programas de gastronomía regional.'],
    [105, stream.auroraVod, 'Infantil Arcoíris', 'Dibujos animados y series educativas para niños.'],
    [
      106,
      `${stream.auroraLive}?canal=106`,
      'Cine Clásico',
      'Películas antiguas dobladas y subtituladas en alta definición.',
    ],
    [107, stream.barrasTs, 'Viajes y Naturaleza', 'Documentales sobre selvas, playas y animales salvajes.'],
    [108, stream.page('estudio'), 'Fe y Esperanza', 'Misas, cultos y mensajes de reflexión.'],
    [109, stream.barrasVod, 'Economía Hoy', 'Mercado financiero, bolsa de valores y consejos de inversión.'],
    [
      110,
      stream.barrasLive,
      'Telenovelas Siempre',
      'Telenovelas latinoamericanas con capítulos inéditos cada noche.',
    ],
    [
      111,
      stream.mosaicoTs,
      'Tiempo y Clima',
      'Pronóstico del tiempo, lluvia y temperatura en las capitales.',
    ],
    [112, stream.page('campo'), 'Agro Rural', 'Agricultura, ganadería y noticias del campo.'],
    [113, stream.auroraLive, 'Humor Total', 'Comedia stand-up, sketches y programas de risas.'],
    [114, stream.auroraVod, 'Ciencia Curiosa', 'Astronomía, tecnología y experimentos de laboratorio.'],
    [115, stream.barrasTs, 'Moda y Estilo', 'Desfiles, belleza y tendencias de la temporada.'],
    [116, stream.page('arena'), 'Games Arena', 'Campeonatos de videojuegos y deportes electrónicos.'],
    [
      117,
      `${stream.barrasLive}?calidad=baja`,
      'Congreso en Vivo',
      'Sesiones del parlamento y debates políticos.',
    ],
    [118, stream.barrasVod, 'Salud al Día', 'Medicina, bienestar y ejercicios para toda la familia.'],
    [119, stream.mosaicoTs, 'Auto Motor', 'Autos, motos y carreras de fórmula.'],
    [120, stream.auroraLive, 'Rock Ruta', 'Conciertos de rock, heavy metal y bandas independientes.'],
    [121, stream.page('cozinha'), 'Historias de América', 'Series históricas y archivo de entrevistas.'],
    [122, stream.barrasTs, 'Lucha Libre', 'Boxeo, MMA y artes marciales con transmisión exclusiva.'],
    [123, stream.auroraVod, 'Pesca Deportiva', 'Pesca en ríos y mar abierto, con consejos de equipo.'],
    [124, stream.page('estudio'), 'Casa Deco', 'Reformas, decoración y jardinería.'],
    [125, stream.barrasLive, 'Anime Zona', 'Animaciones japonesas subtituladas.', true],
    [
      126,
      stream.page('campo'),
      'Remates TV',
      'Remates de ganado y caballos con ofertas en tiempo real.',
      true,
    ],
  ]),
  radios: radios('es', [
    [stream.radio('tono-a'), 'Radio Aurora FM', 'Éxitos nacionales e internacionales.'],
    [stream.radio('tono-b'), 'Radio Tango', 'Tango, milonga y orquestas típicas.'],
    [stream.radio('tono-c'), 'Radio Central', 'Noticias y entrevistas cada hora.'],
    [stream.radio('tono-a'), 'Radio Folclore', 'Zamba, chacarera y música andina.'],
    [stream.radio('tono-b'), 'Radio Luz', 'Alabanzas, prédicas y música cristiana.'],
    [stream.radio('tono-c'), 'Radio Clásica', 'Orquestas, óperas y música académica.'],
    [stream.radio('tono-a'), 'Radio Deporte', 'Partidos relatados y análisis deportivo.'],
    [stream.radio('tono-b'), 'Radio Jazz Nocturno', 'Jazz, blues y bolero para la madrugada.'],
  ]),
  info: [
    {
      titulo: 'Acerca de la aplicación',
      descripcion: 'Reunimos canales de TV y radios en vivo disponibles públicamente en internet.',
    },
    {
      titulo: 'Cómo mirar',
      descripcion:
        'Toque un canal para abrir la transmisión; active Chrome Cast en configuraciones para enviarla al televisor.',
    },
    {
      titulo: 'Contáctenos',
      descripcion: 'Envíe sugerencias, canales con problemas o pedidos con el formulario de abajo.',
    },
  ],
};

/** Own catalogues by storage code; "DEFAULT" serves every edition of the table without its own. */
export const seedCatalogues: Readonly<Record<string, SeedCatalogue>> = { BR, DEFAULT };

export interface SeedPicture {
  file: string;
  title: string;
  shape: 'wide' | 'square';
}

/** Every picture the seed names, for the media script to draw. */
export function seedPictures(): SeedPicture[] {
  return Object.values(seedCatalogues).flatMap((catalogue) => [
    ...catalogue.channels.map((c): SeedPicture => ({ file: c.imagen, title: c.titulo, shape: 'wide' })),
    ...catalogue.radios.map((r): SeedPicture => ({ file: r.imagen, title: r.titulo, shape: 'square' })),
  ]);
}
