import type { ChatMessage } from '../../shared/chat';
import { withoutControlCharacters } from '../../shared/text';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time line under a message: "dd.MM hh:mm" in local time on the 12-hour clock (01..12, no
 * AM/PM). Takes date-time text or epoch milliseconds; anything unreadable gives ''.
 */
export function timeLine(created: unknown): string {
  if (typeof created !== 'string' && typeof created !== 'number') return '';
  if (typeof created === 'string' && created.trim() === '') return '';
  const date = new Date(created);
  if (Number.isNaN(date.getTime())) return '';
  const hour = date.getHours() % 12 || 12;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)} ${two(hour)}:${two(date.getMinutes())}`;
}

/**
 * A nickname or message text as drawn: without control or bidirectional control characters, which
 * could make "\u202EnimdA" draw as "Admin" or run into the text beside it. Anything not text is
 * drawn as it is.
 */
export const shown = (value: unknown): unknown =>
  typeof value === 'string' ? withoutControlCharacters(value) : value;

/** A message's text as drawn, '' when it has none. */
export const shownText = (message: ChatMessage): string => {
  const text = shown(message.text);
  return typeof text === 'string' ? text : '';
};
