import type { DataTablePageEvent } from 'primevue/datatable';
import { computed, ref, watch, type Ref } from 'vue';

/**
 * A list the server pages (messages, registrations, the audit log): the table's paging props, the
 * page asked for, and a fresh start from page 1 when the filters change.
 */
export function useServerPages(load: () => Promise<void>, options: { pageSize: number; sizes: number[] }) {
  const page = ref(1);
  const pageSize = ref(options.pageSize);
  const loading = ref(false);
  const reload = async () => {
    loading.value = true;
    await load();
    loading.value = false;
  };
  return {
    loading,
    /** What the server takes with the list's own filters. */
    paging: () => ({ page: page.value, pageSize: pageSize.value }),
    /** Bound onto the DataTable with v-bind, beside its value and total. */
    table: computed(() => ({
      lazy: true,
      paginator: true,
      rows: pageSize.value,
      first: (page.value - 1) * pageSize.value,
      rowsPerPageOptions: options.sizes,
      loading: loading.value,
    })),
    onPage(event: DataTablePageEvent) {
      page.value = event.page + 1;
      pageSize.value = event.rows;
      void reload();
    },
    restart() {
      page.value = 1;
      void reload();
    },
    reload,
  };
}

/** A search box that asks the server once typing pauses. */
export function searchAsYouType(search: Ref<string>, restart: () => void, pauseMs = 300): void {
  let typing: ReturnType<typeof setTimeout> | undefined;
  watch(search, () => {
    clearTimeout(typing);
    typing = setTimeout(restart, pauseMs);
  });
}

/**
 * Whose mail a list shows: the edition picked in the top bar, or every edition's (rows whose
 * edition is unknown show only there).
 */
export function useEditionScope(restart: () => void, edition: () => string) {
  const scope = ref<'edition' | 'all'>('edition');
  const options = computed(() => [
    { value: 'edition', label: `${edition()} only` },
    { value: 'all', label: 'All editions' },
  ]);
  watch(scope, restart);
  watch(edition, () => {
    if (scope.value === 'edition') restart();
  });
  return { scope, options, edition: () => (scope.value === 'edition' ? edition() : undefined) };
}
