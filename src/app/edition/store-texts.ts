/*
 * Keeps one full table of store-related texts per language and picks one by edition code. Both
 * lookups go from code to language through the shared edition table: `storeTexts` then returns the
 * matching table, `editionLanguage` the language tag. `buildEditionConfig` spreads the chosen
 * table into the config. There is no fallback between the languages here, so the three tables have
 * to be kept in step.
 */
import { editionOf, type Language } from '../../shared/editions';

/**
 * The texts of what the app stores ask for: the chat's rules, reports and blocks, the filter's
 * refusal, the ads' privacy choices. One table per language of the editions.
 */
export interface StoreTexts {
  /** iOS asks this before the ads may use the advertising identifier. */
  readonly trackingUsageText: string;
  readonly privacyTitle: string;
  readonly privacyText: string;
  readonly privacyButtonText: string;
  /**
   * Worded as a passing state that asks for a later try, not as a final refusal.
   */
  readonly privacyFailedText: string;
  readonly blockedTitle: string;
  /**
   * Stands in for the list when nobody is blocked.
   */
  readonly blockedEmptyText: string;
  readonly unblockText: string;
  readonly rulesTitle: string;
  /**
   * One string per rule, in the same order in the three tables. The type does not fix the length,
   * so a rule added to one language and forgotten in another still compiles. The rules also make
   * promises, such as acting on reports within 24 hours and reporting by a long press; if that
   * behaviour changes, these lines must change with it.
   */
  readonly rulesText: readonly string[];
  readonly rulesAcceptText: string;
  readonly messageActionsText: string;
  readonly reportText: string;
  readonly blockText: string;
  readonly cancelText: string;
  readonly reportTitle: string;
  /**
   * The keys are the same in all languages and only the labels are translated, so code should
   * compare keys, not labels. A reason added to this union fails to compile until each table has a
   * label for it.
   */
  readonly reportReasons: Readonly<Record<'spam' | 'abuse' | 'hate' | 'sexual' | 'other', string>>;
  readonly reportSentText: string;
  readonly reportFailedText: string;
  /**
   * Holds the placeholder `{name}`, which whoever shows the text has to replace. With the name Ana
   * the English one becomes "You will no longer see messages from Ana." A translation must keep
   * the placeholder spelt exactly so.
   */
  readonly blockedToast: string;
  /**
   * This and the next two tell three refusals apart: this message was not sent because of its
   * words, the sender is silenced for a while, or the sender has been removed from the chat.
   */
  readonly filteredText: string;
  readonly mutedText: string;
  readonly bannedText: string;
  /**
   * Asks for another nickname, unlike `filteredText`, which speaks of a message.
   */
  readonly nicknameFilteredText: string;
  /** A message that reached only the people on the sender's own chat server. */
  readonly unreachableText: string;
}

/**
 * Typed as a full `StoreTexts`, like the two tables below, so a text missing from one language is
 * a compile error and not a gap on the screen. It addresses the reader as "usted" ("Elija",
 * "Inténtelo"); new texts should keep to that form.
 */
const es: StoreTexts = {
  trackingUsageText:
    'Su identificador de publicidad permite mostrarle anuncios más relevantes, que mantienen la aplicación gratuita.',
  privacyTitle: 'Privacidad y anuncios',
  privacyText: 'Elija otra vez si los anuncios pueden usar datos sobre usted.',
  privacyButtonText: 'Opciones de privacidad',
  privacyFailedText: 'Las opciones de privacidad no están disponibles ahora. Inténtelo más tarde.',
  blockedTitle: 'Usuarios bloqueados',
  blockedEmptyText: 'No ha bloqueado a nadie.',
  unblockText: 'Desbloquear',
  rulesTitle: 'Reglas del chat',
  rulesText: [
    'No se permite contenido ofensivo, sexual, violento ni de odio, ni el spam.',
    'No se permiten los insultos ni el acoso a otros usuarios.',
    'Puede denunciar un mensaje o bloquear a quien lo envió con una pulsación larga sobre él.',
    'Revisamos las denuncias en menos de 24 horas: retiramos el contenido y expulsamos a quien abusa.',
  ],
  rulesAcceptText: 'Acepto las reglas',
  messageActionsText: 'Opciones del mensaje',
  reportText: 'Denunciar',
  blockText: 'Bloquear',
  cancelText: 'Cancelar',
  reportTitle: '¿Por qué denuncia este mensaje?',
  reportReasons: {
    spam: 'Spam',
    abuse: 'Insultos o acoso',
    hate: 'Odio o violencia',
    sexual: 'Contenido sexual',
    other: 'Otro motivo',
  },
  reportSentText: 'Denuncia enviada. Gracias.',
  reportFailedText: 'No se pudo enviar la denuncia. Inténtelo de nuevo.',
  blockedToast: 'Ya no verá los mensajes de {name}.',
  filteredText: 'Su mensaje no se envió: contiene palabras no permitidas.',
  mutedText: 'No puede enviar mensajes por un tiempo.',
  bannedText: 'Fue expulsado del chat.',
  nicknameFilteredText: 'Ese apodo no está permitido. Elija otro.',
  unreachableText: 'Su mensaje no llegó a toda la sala. Inténtelo de nuevo en un momento.',
};

/**
 * Complete in its own right: unlike the partial Portuguese table in `edition.ts`, nothing left out
 * here would be filled from Spanish.
 */
const pt: StoreTexts = {
  trackingUsageText:
    'Seu identificador de publicidade permite mostrar anúncios mais relevantes, que mantêm o aplicativo gratuito.',
  privacyTitle: 'Privacidade e anúncios',
  privacyText: 'Escolha de novo se os anúncios podem usar dados sobre você.',
  privacyButtonText: 'Opções de privacidade',
  privacyFailedText: 'As opções de privacidade não estão disponíveis agora. Tente mais tarde.',
  blockedTitle: 'Usuários bloqueados',
  blockedEmptyText: 'Você não bloqueou ninguém.',
  unblockText: 'Desbloquear',
  rulesTitle: 'Regras do chat',
  rulesText: [
    'Não é permitido conteúdo ofensivo, sexual, violento ou de ódio, nem spam.',
    'Não são permitidos insultos nem assédio a outros usuários.',
    'Você pode denunciar uma mensagem ou bloquear quem a enviou com um toque longo sobre ela.',
    'Analisamos as denúncias em menos de 24 horas: removemos o conteúdo e expulsamos quem abusa.',
  ],
  rulesAcceptText: 'Aceito as regras',
  messageActionsText: 'Opções da mensagem',
  reportText: 'Denunciar',
  blockText: 'Bloquear',
  cancelText: 'Cancelar',
  reportTitle: 'Por que você denuncia esta mensagem?',
  reportReasons: {
    spam: 'Spam',
    abuse: 'Insultos ou assédio',
    hate: 'Ódio ou violência',
    sexual: 'Conteúdo sexual',
    other: 'Outro motivo',
  },
  reportSentText: 'Denúncia enviada. Obrigado.',
  reportFailedText: 'Não foi possível enviar a denúncia. Tente de novo.',
  blockedToast: 'Você não verá mais as mensagens de {name}.',
  filteredText: 'Sua mensagem não foi enviada: contém palavras não permitidas.',
  mutedText: 'Você não pode enviar mensagens por um tempo.',
  bannedText: 'Você foi expulso do chat.',
  nicknameFilteredText: 'Esse apelido não é permitido. Escolha outro.',
  unreachableText: 'Sua mensagem não chegou a toda a sala. Tente de novo em um momento.',
};

const en: StoreTexts = {
  trackingUsageText:
    'Your advertising identifier lets us show you more relevant ads, which keep the app free.',
  privacyTitle: 'Privacy and ads',
  privacyText: 'Choose again whether ads may use data about you.',
  privacyButtonText: 'Privacy choices',
  privacyFailedText: 'The privacy choices are not available right now. Please try later.',
  blockedTitle: 'Blocked users',
  blockedEmptyText: 'You have not blocked anyone.',
  unblockText: 'Unblock',
  rulesTitle: 'Chat rules',
  rulesText: [
    'No offensive, sexual, violent or hateful content, and no spam.',
    'No insults and no harassment of other users.',
    'Press and hold a message to report it or to block its sender.',
    'We act on reports within 24 hours: we remove the content and eject whoever abuses the chat.',
  ],
  rulesAcceptText: 'I accept the rules',
  messageActionsText: 'Message options',
  reportText: 'Report',
  blockText: 'Block',
  cancelText: 'Cancel',
  reportTitle: 'Why are you reporting this message?',
  reportReasons: {
    spam: 'Spam',
    abuse: 'Insults or harassment',
    hate: 'Hate or violence',
    sexual: 'Sexual content',
    other: 'Something else',
  },
  reportSentText: 'Report sent. Thank you.',
  reportFailedText: 'The report could not be sent. Please try again.',
  blockedToast: 'You will no longer see messages from {name}.',
  filteredText: 'Your message was not sent: it contains words that are not allowed.',
  mutedText: 'You cannot send messages for a while.',
  bannedText: 'You have been removed from the chat.',
  nicknameFilteredText: 'That nickname is not allowed. Please choose another.',
  unreachableText: 'Your message did not reach everyone in the room. Please try again in a moment.',
};

/** How the manifest and the page name each language of the edition table. */
const languageTags: Readonly<Record<Language, string>> = { es: 'es', pt: 'pt-BR', en: 'en' };

/** The language of an edition's texts (the Spanish defaults unless the row replaces them). */
export function editionLanguage(code: string): string {
  // Two steps: code to language, then language to tag. A Portuguese edition gives "pt-BR", while
  // Spanish and English keep their short codes.
  return languageTags[editionOf(code).language];
}

/**
 * The shorthand names must equal the `Language` codes. The record type demands an entry for each,
 * so a language added to the editions does not compile until it has a table here.
 */
const byLanguage: Readonly<Record<Language, StoreTexts>> = { es, pt, en };

/**
 * Returns the shared table itself, not a copy, so editions of one language receive the same
 * object. `readonly` guards it at compile time only; a caller that wants to alter a text should
 * spread it into an object of its own, as `buildEditionConfig` does. That caller also swaps a code
 * without a row for the default one before asking.
 */
export function storeTexts(code: string): StoreTexts {
  return byLanguage[editionOf(code).language];
}
