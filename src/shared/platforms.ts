/** The phone platforms a catalogue list is kept for; the app reports one of them. */
export const PLATFORMS = ['ANDROID', 'IOS'] as const;
export type Platform = (typeof PLATFORMS)[number];
