import type { PageName } from '../navigation/page';
import type { StandInBridge, StandInTap } from './prepaint';
import type { CurrentPage } from '../navigation/navigation';
import type { FuncionesProvider } from '../../providers/funciones';

/** The global through which the inline stand-in hands over the taps made on it. */
export const STAND_IN_BRIDGE = '__standInTaps';

/** What a Home page offers for a tap that the stand-in answered. */
export interface EarlyTapTarget {
  todo: string;
  openPage(page: PageName): void;
  /** `counted`: the stand-in sends the tap's view counter itself. */
  continueChannelTap(url: string, id: number | string, waitedMs: number, counted: boolean): void;
}

export interface StandInTapsDeps {
  bridge: StandInBridge | undefined;
  funciones: Pick<FuncionesProvider, 'adoptLoading'>;
  /** Calls back with each page once its view is in the document. */
  onViewMounted(listener: (page: CurrentPage) => void): void;
  now(): number;
  log(...args: unknown[]): void;
}

const isTarget = (controller: unknown): controller is EarlyTapTarget =>
  typeof (controller as Partial<EarlyTapTarget> | undefined)?.continueChannelTap === 'function';

/**
 * Taps on the stored grid and its section bar are carried on by the first Home page once its view
 * is up (before that, its own start-up would take the waiting text away). The stand-in's waiting
 * text becomes that page's loading indicator, and the waiting second counts from the tap.
 */
export function takeOverStandInTaps(deps: StandInTapsDeps): void {
  const { bridge } = deps;
  if (!bridge) return;
  let home: EarlyTapTarget | undefined;
  let settled = false;
  const waiting: StandInTap[] = [];
  const carryOn = (tap: StandInTap) => {
    if (tap.kind === 'section') {
      // As the section bar does: the section is selected, and the chat button moves to the chat.
      if (home) {
        home.todo = tap.value;
        if (tap.value === 'chat') home.openPage('ChatPage');
      }
      tap.done();
      return;
    }
    if (!home) {
      // The app opened elsewhere than its grid: nothing to carry the tap on.
      tap.indicator.dismiss();
      deps.log('stand-in tap dropped: no Home page');
      return;
    }
    deps.funciones.adoptLoading(tap.indicator);
    // The record's members go on as the app's own tile passes them; the opening checks the address.
    home.continueChannelTap(
      tap.url as string,
      tap.id as string,
      Math.max(0, deps.now() - tap.at),
      tap.counted === true,
    );
  };
  deps.onViewMounted((page) => {
    if (settled) return;
    settled = true;
    if (page.name === 'HomePage' && isTarget(page.controller)) home = page.controller;
    for (const tap of waiting.splice(0)) carryOn(tap);
  });
  bridge.listen((tap) => (settled ? carryOn(tap) : waiting.push(tap)));
}
