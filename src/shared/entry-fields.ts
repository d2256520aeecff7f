// The one place that says how long each field of a catalogue row may be. The console's entry
// form, the console API's schemas and the M3U import all read it, so a row that one of them
// refuses never comes in through another.

export const ENTRY_FIELD_LIMITS = {
  titulo: 300,
  descripcion: 2000,
  url: 2000,
  imagen: 200,
  group: 300,
  tvgId: 300,
} as const;

export type LimitedField = keyof typeof ENTRY_FIELD_LIMITS;

/** JSON schema of one text field of a row, with its limit. */
export const fieldSchema = (field: LimitedField) =>
  ({ type: 'string', maxLength: ENTRY_FIELD_LIMITS[field] }) as const;

/**
 * Cuts a text to its field's limit, as the form's maxlength does to what is typed or pasted.
 * Counts UTF-16 code units like the form and JSON schema do, and never leaves half a surrogate pair.
 */
export function fitField(field: LimitedField, value: string): { value: string; cut: boolean } {
  const limit = ENTRY_FIELD_LIMITS[field];
  if (value.length <= limit) return { value, cut: false };
  let end = limit;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { value: value.slice(0, end).trimEnd(), cut: true };
}
