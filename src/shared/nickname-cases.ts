// Test data shared by the tests of the nickname rule, the chat server and the nickname page.

/** Nicknames that read as "Admin" or "Administrador", each with the trick it uses. */
export const LOOK_ALIKES: readonly (readonly [trick: string, nickname: string])[] = [
  ['capitals', 'ADMIN'],
  ['small letters', 'administrador'],
  ['a trailing blank', 'Admin '],
  ['a leading blank', ' Administrador'],
  ['a tab and a new line', '\tAdmin\n'],
  ['a no-break space', 'Admin\u00a0'],
  ['an ideographic space', '\u3000Admin'],
  ['a zero-width space', 'Ad\u200bmin'],
  ['a zero-width joiner', 'Admin\u200d'],
  ['a byte-order mark', '\ufeffAdministrador'],
  ['a soft hyphen', 'Admi\u00adnistrador'],
  ['a word joiner', 'Adm\u2060in'],
  ['a Cyrillic А', '\u0410dmin'],
  ['Cyrillic а, і and о', 'Аdmіnіstrаdоr'],
  ['Greek capitals', 'ΑDΜΙΝ'],
  ['full-width letters', 'Ａｄｍｉｎ'],
  ['full-width capitals', 'ＡＤＭＩＮＩＳＴＲＡＤＯＲ'],
  ['mathematical bold letters', '𝐀𝐝𝐦𝐢𝐧'],
  ['small capitals', 'ᴀᴅᴍɪɴ'],
  ['a combining acute accent', 'A\u0301dmin'],
  ['a combining diaeresis', 'Admi\u0308nistrador'],
  ['a NUL before it', '\u0000Admin'],
  ['a right-to-left override around it backwards', '\u202enimdA\u202c'],
  ['a full stop after it', 'Admin.'],
  ['punctuation around it', '«Admin»'],
  ['Cherokee letters', 'ᎪᎠᎷᎥN'],
  ['Lisu letters', 'ꓮꓓꓟꓲꓠ'],
  ['a digit one for the i', 'Adm1n'],
  ['a small L for the i', 'Admlnistrador'],
  ['a capital I', 'AdmIn'],
];

/** Nicknames refused for a control or bidirectional control character, whatever the name. */
export const CONTROLLED_NICKNAMES: readonly (readonly [what: string, nickname: string])[] = [
  ['a NUL', 'Ana\u0000'],
  ['an escape', '\u001b[31mAna'],
  ['a DEL', 'An\u007fa'],
  ['a C1 next line', '\u0085Ana'],
  ['a left-to-right mark', 'Ana\u200e'],
  ['a right-to-left mark', '\u200fAna'],
  ['an Arabic letter mark', 'Ana\u061c'],
  ['a left-to-right embedding', '\u202aAna\u202c'],
  ['a right-to-left override', '\u202eanA'],
  ['a first-strong isolate', '\u2068Ana\u2069'],
  ['a right-to-left isolate', '\u2067Ana'],
];

/** Texts with control or bidirectional control characters, and each as shown without them. */
export const CONTROLLED_TEXTS: readonly (readonly [what: string, text: string, shown: string])[] = [
  ['an override that draws a name backwards', '\u202enimdA\u202c', 'nimdA'],
  ['a NUL before a name', '\u0000Admin', 'Admin'],
  ['C0, DEL and C1 controls', 'a\u0000b\u007fc\u0085d\u001be', 'abcde'],
  ['an isolate and a mark', '\u2067hola\u2069\u200f', 'hola'],
  ['isolates and marks', '\u2066x\u2069\u200e\u200f\u061cy', 'xy'],
  ['nothing from an ordinary right-to-left text', 'שלום', 'שלום'],
  ['nothing from a text without any', 'Hola, ¿qué tal? 😀 שלום', 'Hola, ¿qué tal? 😀 שלום'],
];

/** Nicknames that merely contain, or resemble in part, a refused one. */
export const ACCEPTED_NICKNAMES: readonly string[] = [
  'Administradora',
  'Admin Ana',
  'Ad min',
  'Admins',
  'José Luis!',
  'Ａｎａ',
  ' ',
  'nimdA',
  'Adm',
  'Admiral',
  'Ad.min',
  'Lola',
  'Ilse',
  'Мария',
  'ᏣᎳᎩ',
  'שלום',
  'مرحبا',
];
