/**
 * The catalogue loaded into an empty database. Addresses without a scheme are relative to the
 * server's public base, so the same rows work on any host and port; pictures are file names
 * under files/1/, drawn by scripts/make-media.sh from the titles here.
 */
import type { SamplePage } from './routes/media/pages';

export interface SeedChannel {
  id: number;
  /**
   * Built from a lineup slot plus the row's query, with no leading slash: the sixth BR row gives
   * media/hls/aurora/live.m3u8?canal=6. It is not unique, since the lineup repeats streams, so
   * only the id tells two channels apart.
   */
  url: string;
  /**
   * A bare file name that carries the id, so renumbering a channel also means a picture under a
   * new name.
   */
  imagen: string;
  titulo: string;
  descripcion: string;
  /** Left out of the iOS catalogue, as publishers do with what the store review may refuse. */
  androidOnly?: boolean;
}

/**
 * Radios carry no id: their place in the list gives both picture number and stream, so a row put
 * in the middle changes both for the rows after it.
 */
export interface SeedRadio {
  url: string;
  imagen: string;
  titulo: string;
  descripcion: string;
}

/**
 * Text alone, with no picture, so seedPictures passes these over.
 */
export interface SeedInfo {
  titulo: string;
  descripcion: string;
}

export interface SeedCatalogue {
  channels: SeedChannel[];
  radios: SeedRadio[];
  info: SeedInfo[];
}

/**
 * The live.m3u8 addresses are composed on request by livePlaylist and answer only for a folder
 * whose index.m3u8 was found at start-up; index.m3u8 and the .ts files are sent from the media
 * folder as they are. These are plain strings, so a folder or file renamed there must be renamed
 * here too.
 */
const stream = {
  auroraLive: 'media/hls/aurora/live.m3u8',
  auroraVod: 'media/hls/aurora/index.m3u8',
  barrasLive: 'media/hls/barras/live.m3u8',
  barrasVod: 'media/hls/barras/index.m3u8',
  mosaicoTs: 'media/ts/mosaico.ts',
  barrasTs: 'media/ts/barras.ts',
  // Typed by the keys of samplePages, so a name missing there fails type checking instead of
  // seeding an address that answers 404. Only the type is imported: loading the seed does not load
  // the page module.
  page: (name: SamplePage) => `media/paginas/${name}.html`,
  // The radio route looks the name up with its .mp3 ending among the files read from audio/ at
  // start-up, so each tone needs its file there.
  radio: (name: string) => `media/radio/${name}.mp3`,
};

/**
 * Both catalogues show the same streams in the same order, each under its own ids, pictures and
 * words: a catalogue's rows fill these slots, a row adding the query its address takes, if any.
 * The last two slots are left out of the iOS catalogue.
 */
const lineup = [
  stream.auroraLive,
  stream.barrasLive,
  stream.mosaicoTs,
  stream.page('cozinha'),
  stream.auroraVod,
  stream.auroraLive,
  stream.barrasTs,
  stream.page('estudio'),
  stream.barrasVod,
  stream.barrasLive,
  stream.mosaicoTs,
  stream.page('campo'),
  stream.auroraLive,
  stream.auroraVod,
  stream.barrasTs,
  stream.page('arena'),
  stream.barrasLive,
  stream.barrasVod,
  stream.mosaicoTs,
  stream.auroraLive,
  stream.page('cozinha'),
  stream.barrasTs,
  stream.auroraVod,
  stream.page('estudio'),
  stream.barrasLive,
  stream.page('campo'),
];
/**
 * Counted from the end of lineup: 26 slots less 2 marks indexes 24 and 25, which are ids 25 and 26
 * in BR, 125 and 126 in DEFAULT. A slot appended to lineup therefore takes the mark away from
 * index 24.
 */
const ANDROID_ONLY_SLOTS = 2;
/** The radios' streams, in turn. */
const tones = ['tono-a', 'tono-b', 'tono-c'];

type TextRow = [titulo: string, descripcion: string];
/**
 * The query is joined to the address exactly as written, so it must bring its own question mark
 * and any encoding it needs.
 */
type ChannelRow = [...TextRow, query?: string];

/**
 * Builds channels by position: the index picks the address from lineup and, added to firstId,
 * gives the id and the picture name. The id ranges of the catalogues must not overlap, or two
 * channels with different titles would name one picture file.
 */
function channels(firstId: number, rows: ChannelRow[]): SeedChannel[] {
  // This runs while the module loads, so a miscounted catalogue stops the import. One row too many
  // would read lineup[26] and give an address beginning with "undefined"; one too few would lose
  // an Android-only channel.
  if (rows.length !== lineup.length) throw new Error(`a catalogue fills the ${lineup.length} slots`);
  // Without the empty default, a row of two texts would get "undefined" added to its address.
  return rows.map(([titulo, descripcion, query = ''], index) => {
    // The sixth row has index 5, so 1 + 5 gives 6 in BR and 101 + 5 gives 106 in DEFAULT. The
    // ?canal= queries repeat those numbers by hand and do not follow if the row moves.
    const id = firstId + index;
    const androidOnly = index >= lineup.length - ANDROID_ONLY_SLOTS;
    // The flag is spread in only when true: the other channels lack the key rather than holding
    // false.
    return {
      id,
      url: lineup[index] + query,
      imagen: `canal-${id}.png`,
      titulo,
      descripcion,
      ...(androidOnly ? { androidOnly } : {}),
    };
  });
}

/**
 * The prefix keeps the catalogues' pictures apart, since both number their radios from 1:
 * br-radio-1.png and es-radio-1.png.
 */
function radios(prefix: string, rows: TextRow[]): SeedRadio[] {
  // The remainder lets any number of rows share the three tones: the fourth row, index 3, wraps to
  // 3 % 3 = 0 and plays tono-a, with a picture numbered 4.
  return rows.map(([titulo, descripcion], index) => ({
    url: stream.radio(tones[index % tones.length]),
    imagen: `${prefix}-radio-${index + 1}.png`,
    titulo,
    descripcion,
  }));
}

/**
 * Has to stand above BR and DEFAULT, as lineup and tones do: both catalogues are built as the
 * module loads, and a const cannot be used before its own line has run.
 */
const info = (rows: TextRow[]): SeedInfo[] => rows.map(([titulo, descripcion]) => ({ titulo, descripcion }));

/**
 * Rows meet lineup by place alone, so swapping two changes the stream each title opens. Canal
 * Cozinha is fourth because the fourth slot is the cozinha page.
 */
const BR: SeedCatalogue = {
  channels: channels(1, [
    ['Aurora Notícias', 'Jornalismo 24 HORAS com as manchetes do Brasil e do mundo.'],
    ['Esportes ao Vivo', 'Futebol, vôlei e basquete com narração em tempo real.'],
    ['Música Brasil', 'Sertanejo, samba e MPB com clipes o dia inteiro.'],
    ['Canal Cozinha', 'Receitas fáceis e programas de gastronomia regional.'],
    ['Infantil Arco-Íris', 'Desenhos animados e séries educativas para crianças.'],
    ['Cine Clássico', 'Filmes antigos dublados e legendados em alta definição.', '?canal=6'],
    ['Viagem & Natureza', 'Documentários sobre florestas, praias e animais selvagens.'],
    ['Fé e Esperança', 'Missas, cultos e mensagens de reflexão.'],
    ['Economia Hoje', 'Mercado financeiro, bolsa de valores e dicas de investimento.'],
    ['Novelas Sempre', 'Novelas brasileiras com capítulos inéditos todas as noites.'],
    ['Tempo e Clima', 'Previsão do tempo, chuva e temperatura nas capitais.'],
    ['Rural Agro', 'Agricultura, pecuária e notícias do campo.'],
    ['Humor Total', 'Comédia stand-up, esquetes e programas de risadas.'],
    ['Ciência Curiosa', 'Astronomia, tecnologia e experiências de laboratório.'],
    ['Moda & Estilo', 'Desfiles, beleza e tendências da estação.'],
    ['Games Arena', 'Campeonatos de videogame e jogos eletrônicos.'],
    ['Plenário Ao Vivo', 'Sessões do congresso e debates políticos.', '?qualidade=baixa'],
    ['Saúde em Dia', 'Medicina, bem-estar e exercícios para toda a família.'],
    ['Auto Motor', 'Carros, motos e corridas de fórmula.'],
    ['Rock Estrada', 'Shows de rock, heavy metal e bandas independentes.'],
    ['Histórias do Brasil', 'Séries históricas e arquivo de entrevistas.'],
    ['Luta Livre', 'Boxe, MMA e artes marciais com transmissão exclusiva.'],
    ['Pesca Esportiva', 'Pescarias em rios e mar aberto, com dicas de equipamento.'],
    ['Casa Decor', 'Reformas, decoração e jardinagem.'],
    ['Anime Zona', 'Animações japonesas legendadas.'],
    ['Leilões TV', 'Leilões de gado e cavalos com lances em tempo real.'],
  ]),
  radios: radios('br', [
    ['Rádio Aurora FM', 'Sucessos nacionais e internacionais.'],
    ['Rádio Samba', 'Samba e pagode de raiz.'],
    ['Rádio Central', 'Notícias e entrevistas a cada hora.'],
    ['Rádio Sertão', 'Sertanejo universitário e modão de viola.'],
    ['Rádio Luz', 'Louvor, pregação e música gospel.'],
    ['Rádio Clássica', 'Orquestras, óperas e música erudita.'],
    ['Rádio Esporte', 'Jogos narrados e resenha esportiva.'],
    ['Rádio Jazz Noturno', 'Jazz, blues e bossa nova para a madrugada.'],
  ]),
  info: info([
    ['Sobre o aplicativo', 'Reunimos canais de TV e rádios ao vivo disponíveis publicamente na internet.'],
    [
      'Como assistir',
      'Toque em um canal para abrir a transmissão; ative o Chrome Cast nas configurações para enviar à TV.',
    ],
    ['Fale conosco', 'Envie sugestões, canais com problemas ou pedidos pelo formulário abaixo.'],
  ]),
};

/**
 * The same place opens the same stream as in BR: Canal Cocina, id 104, leads to the page of BR's
 * id 4. A slot added to lineup needs a row in both catalogues, or the length check throws.
 */
const DEFAULT: SeedCatalogue = {
  channels: channels(101, [
    ['Aurora Noticias', 'Periodismo 24 HORAS con los titulares del país y del mundo.'],
    ['Deportes en Vivo', 'Fútbol, vóley y básquet con relato en tiempo real.'],
    ['Música Latina', 'Cumbia, salsa y reguetón con videoclips todo el día.'],
    ['Canal Cocina', 'Recetas fáciles y programas de gastronomía regional.'],
    ['Infantil Arcoíris', 'Dibujos animados y series educativas para niños.'],
    ['Cine Clásico', 'Películas antiguas dobladas y subtituladas en alta definición.', '?canal=106'],
    ['Viajes y Naturaleza', 'Documentales sobre selvas, playas y animales salvajes.'],
    ['Fe y Esperanza', 'Misas, cultos y mensajes de reflexión.'],
    ['Economía Hoy', 'Mercado financiero, bolsa de valores y consejos de inversión.'],
    ['Telenovelas Siempre', 'Telenovelas latinoamericanas con capítulos inéditos cada noche.'],
    ['Tiempo y Clima', 'Pronóstico del tiempo, lluvia y temperatura en las capitales.'],
    ['Agro Rural', 'Agricultura, ganadería y noticias del campo.'],
    ['Humor Total', 'Comedia stand-up, sketches y programas de risas.'],
    ['Ciencia Curiosa', 'Astronomía, tecnología y experimentos de laboratorio.'],
    ['Moda y Estilo', 'Desfiles, belleza y tendencias de la temporada.'],
    ['Games Arena', 'Campeonatos de videojuegos y deportes electrónicos.'],
    ['Congreso en Vivo', 'Sesiones del parlamento y debates políticos.', '?calidad=baja'],
    ['Salud al Día', 'Medicina, bienestar y ejercicios para toda la familia.'],
    ['Auto Motor', 'Autos, motos y carreras de fórmula.'],
    ['Rock Ruta', 'Conciertos de rock, heavy metal y bandas independientes.'],
    ['Historias de América', 'Series históricas y archivo de entrevistas.'],
    ['Lucha Libre', 'Boxeo, MMA y artes marciales con transmisión exclusiva.'],
    ['Pesca Deportiva', 'Pesca en ríos y mar abierto, con consejos de equipo.'],
    ['Casa Deco', 'Reformas, decoración y jardinería.'],
    ['Anime Zona', 'Animaciones japonesas subtituladas.'],
    ['Remates TV', 'Remates de ganado y caballos con ofertas en tiempo real.'],
  ]),
  radios: radios('es', [
    ['Radio Aurora FM', 'Éxitos nacionales e internacionales.'],
    ['Radio Tango', 'Tango, milonga y orquestas típicas.'],
    ['Radio Central', 'Noticias y entrevistas cada hora.'],
    ['Radio Folclore', 'Zamba, chacarera y música andina.'],
    ['Radio Luz', 'Alabanzas, prédicas y música cristiana.'],
    ['Radio Clásica', 'Orquestas, óperas y música académica.'],
    ['Radio Deporte', 'Partidos relatados y análisis deportivo.'],
    ['Radio Jazz Nocturno', 'Jazz, blues y bolero para la madrugada.'],
  ]),
  info: info([
    [
      'Acerca de la aplicación',
      'Reunimos canales de TV y radios en vivo disponibles públicamente en internet.',
    ],
    [
      'Cómo mirar',
      'Toque un canal para abrir la transmisión; active Chrome Cast en configuraciones para enviarla al televisor.',
    ],
    ['Contáctenos', 'Envíe sugerencias, canales con problemas o pedidos con el formulario de abajo.'],
  ]),
};
/** Own catalogues by storage code; "DEFAULT" serves every edition of the table without its own. */
export const seedCatalogues: Readonly<Record<string, SeedCatalogue>> = { BR, DEFAULT };

export interface SeedPicture {
  file: string;
  /**
   * Passed on as written, accents and ampersands included, as in "Viagem & Natureza".
   */
  title: string;
  shape: 'wide' | 'square';
}

/** Every picture the seed names, for the media script to draw. */
export function seedPictures(): SeedPicture[] {
  // Two catalogues of 26 channels and 8 radios give 68 entries, 52 wide and 16 square. Duplicates
  // are not removed: distinct files rest on the id ranges and the radio prefixes. The annotated
  // return types keep shape a literal instead of widening it to string.
  return Object.values(seedCatalogues).flatMap((catalogue) => [
    ...catalogue.channels.map((c): SeedPicture => ({ file: c.imagen, title: c.titulo, shape: 'wide' })),
    ...catalogue.radios.map((r): SeedPicture => ({ file: r.imagen, title: r.titulo, shape: 'square' })),
  ]);
}
