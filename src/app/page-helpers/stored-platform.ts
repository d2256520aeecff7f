import type { AppServices } from '../navigation/page';

/** The platform tag the Home page stored, for another page's section bar; undefined when none is. */
export function readPlataforma(s: AppServices, apply: (tag: string | undefined) => void): void {
  s.store.get('plataforma').then(apply, (error) => s.log('plataforma not read', error));
}
