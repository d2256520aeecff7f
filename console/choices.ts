/**
 * A row of choices (ChoiceButtons, a drop-down) from each value and what it says, in that order;
 * typed by its values, the record names every one of them.
 */
export function choices<Value extends string>(
  labels: Record<Value, string>,
): { value: Value; label: string }[] {
  return (Object.entries(labels) as [Value, string][]).map(([value, label]) => ({ value, label }));
}
