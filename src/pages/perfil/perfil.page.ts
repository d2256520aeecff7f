import type { AppServices, PageController } from '../../app/navigation/page';

/** The place held for a user profile: a title and nothing else. */
export class PerfilPage implements PageController {
  static readonly pageName = 'PerfilPage';

  constructor(private readonly s: AppServices) {}

  viewLoaded(): void {
    this.s.log('PerfilPage view loaded');
  }
}
