import { useConfirm } from 'primevue/useconfirm';

/**
 * The question asked before a step that cannot be taken back: the red button takes it, the other
 * leaves things as they are.
 */
export function useConfirmDanger() {
  const confirm = useConfirm();
  return (ask: { header: string; message: string; yes: string; no: string; accept: () => void }) =>
    confirm.require({
      header: ask.header,
      message: ask.message,
      acceptProps: { label: ask.yes, severity: 'danger' },
      rejectProps: { label: ask.no, severity: 'secondary', outlined: true },
      accept: ask.accept,
    });
}
