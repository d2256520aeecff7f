// Shared by the chat server and the app: keep it free of Node-only imports, and small, since the
// chat room loads it.

/**
 * C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates: none
 * of them is part of a name, and the bidirectional ones can make a name draw as another
 * ("\u202EnimdA\u202C" draws as "Admin").
 */
// eslint-disable-next-line no-control-regex -- controls are what it looks for
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const CONTROLS_ALL = new RegExp(CONTROLS.source, 'gu');

/** Whether the text holds a control or bidirectional control character. */
export const hasControlCharacters = (text: string): boolean => CONTROLS.test(text);

/** The text without its control and bidirectional control characters, for display. */
export const withoutControlCharacters = (text: string): string => text.replace(CONTROLS_ALL, '');

/** Length as the server counts it: code points, so that an emoji counts once. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
