import type { AppServices } from '../../app/navigation/page';
import type { WrittenValue } from '../../providers/store-keys';
import { isRecord } from '../../shared/is-record';
import { asRecords, type Channel, type InfoEntry, type Radio } from '../../shared/catalogue';

export const UPDATE_PROMPT = 'Descargar la nueva version de la aplicacion';

/** The three catalogue lists, by the key each is stored under. */
export type ListKey = 'canales' | 'radios' | 'informacion';
export type ListRecord<K extends ListKey> = K extends 'canales'
  ? Channel
  : K extends 'radios'
    ? Radio
    : InfoEntry;

/** Where a list lands on the page. */
export interface ListLanding<K extends ListKey> {
  apply(list: ListRecord<K>[]): void;
  /** The list has an answer that explains it when empty; absent for lists that show no such text. */
  settled?(): void;
}

export type Landings = <K extends ListKey>(key: K) => ListLanding<K>;

/**
 * Downloads the catalogue lists and reads their stored copies. Each download is kept as the offline
 * copy; a failed one falls back to that copy. A copy read at creation that arrives after this
 * page's own download is stale and is dropped.
 */
export class ListLoader {
  private readonly downloaded: Record<ListKey, boolean> = {
    canales: false,
    radios: false,
    informacion: false,
  };

  constructor(private readonly s: Pick<AppServices, 'edition' | 'store' | 'rest' | 'funciones' | 'log'>) {}

  /** The three downloads run side by side; every successful channel list checks for a newer app. */
  downloadAll(plataforma: string, to: Landings): void {
    const { apiBase, editionCode, versionNumber, downloadUrl } = this.s.edition;
    this.download(
      `${apiBase}getCanales/${editionCode}/${plataforma}/${versionNumber}`,
      'canales',
      to,
      (reply) => {
        if (versionNumber < Number(field(reply, 'message')))
          this.s.funciones.presentConfirm(UPDATE_PROMPT, downloadUrl);
      },
    );
    this.download(`${apiBase}getRadios/${editionCode}/${plataforma}`, 'radios', to);
    this.download(`${apiBase}getInformacion/${editionCode}`, 'informacion', to);
  }

  /**
   * An empty copy read at creation is not yet a reason for an empty list: the download may still
   * bring one. After a failed download, whatever the store answers is the reason.
   */
  /** Whether a stored list, not an empty one, was put on the page. */
  readStored<K extends ListKey>(key: K, to: Landings, atCreation = false): Promise<boolean> {
    return (this.s.store.get(key) as Promise<ListRecord<K>[]>).then(
      (value) => {
        if (atCreation && this.downloaded[key]) return false;
        to(key).apply(value);
        if (!atCreation || value.length > 0) to(key).settled?.();
        return value.length > 0;
      },
      () => {
        if (!atCreation) to(key).settled?.();
        return false;
      },
    );
  }

  private download<K extends ListKey>(
    url: string,
    key: K,
    to: Landings,
    onReply?: (reply: unknown) => void,
  ): void {
    const { s } = this;
    s.rest.getGet(url).subscribe(
      (reply) => {
        const list = asRecords<ListRecord<K>>(field(reply, 'data'));
        to(key).apply(list);
        this.downloaded[key] = true;
        to(key).settled?.();
        onReply?.(reply);
        s.store.set(key, list as WrittenValue<K>).catch((error) => s.log('store write failed', key, error));
      },
      () => this.readStored(key, to),
    );
  }
}

function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** A page that shows the lists: where each lands, and whether an empty one can say why. */
export interface ListHost {
  canales: Channel[];
  canalesbk: Channel[];
  radios: Radio[];
  radiosbk: Radio[];
  contactenos: InfoEntry[];
  channelsSettled: boolean;
  radiosSettled: boolean;
}

/** Where each list lands on the page; made from the tracked page, so the screen sees the writes. */
export function pageLandings(page: ListHost): Landings {
  const landings: { [K in ListKey]: ListLanding<K> } = {
    canales: {
      apply: (list) => {
        page.canales = list;
        page.canalesbk = list;
      },
      settled: () => (page.channelsSettled = true),
    },
    radios: {
      apply: (list) => {
        page.radios = list;
        page.radiosbk = list;
      },
      settled: () => (page.radiosSettled = true),
    },
    informacion: { apply: (list) => (page.contactenos = list) },
  };
  return (key) => landings[key];
}
