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
];
