import type { FuncionesProvider } from '../../providers/funciones';

/**
 * The waiting text of a channel or radio tap, up from the tap until its wait ends. The loading
 * slot has room for one indicator, so while a wait holds it the catalogue's own brief indicator
 * stays away: it would take the waiting text down halfway through the wait.
 */
export class WaitingText {
  private waits = 0;

  constructor(
    private readonly funciones: Pick<FuncionesProvider, 'loadingCA' | 'loadingS'>,
    private readonly text: string,
  ) {}

  /** Whether a tap's wait holds the loading slot. */
  get isUp(): boolean {
    return this.waits > 0;
  }

  show(): void {
    this.waits += 1;
    this.funciones.loadingCA(this.text);
  }

  /** The text is already on screen (the start-up stand-in put it there) and now counts as shown here. */
  adopted(): void {
    this.waits += 1;
  }

  /** A wait has ended; the slot's indicator goes, as it always did, even when another wait still runs. */
  end(): void {
    this.waits = Math.max(0, this.waits - 1);
    this.funciones.loadingS();
  }
}
