import type { InjectionKey } from 'vue';

/** Whether the app wears the iOS look (share glyph and the like follow it). */
export const IOS_LOOK: InjectionKey<boolean> = Symbol('ios-look');
