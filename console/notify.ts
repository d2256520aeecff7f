import { useToast } from 'primevue/usetoast';
import type { Result } from './api';

/** Short notices at the screen's corner: failures stay longer than successes. */
export function useNotices() {
  const toast = useToast();
  return {
    done(summary: string, detail?: string) {
      toast.add({ severity: 'success', summary, detail, life: 3000 });
    },
    failed(summary: string, result: Result<unknown> & { ok: false }) {
      toast.add({ severity: 'error', summary, detail: result.error, life: 10_000 });
    },
  };
}

/** "2026-12-25 01:40" in the publisher's own time zone. */
export function shortTime(iso: string | null): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The calendar day a date picker gave (local midnight) as the server's 'YYYY-MM-DD'. */
export function pickedDay(date: Date | null | undefined): string | undefined {
  if (!date) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
