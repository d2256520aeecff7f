import { nextTick, onMounted, watch, type Ref } from 'vue';

type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** How near the end still counts as reading the newest lines. */
const SLACK = 24;

/**
 * Keeps a list scrolled to its end while the reader is there: a new entry comes into view, whether
 * another member's or the reader's own. `shape` changes whenever entries come or go (say their
 * counts, as `[received, sending]`). A reader who scrolled up to older entries stays where they are.
 */
export function useFollowBottom(
  content: Ref<{ $el: Content } | undefined>,
  shape: () => readonly number[],
): void {
  let scroller: HTMLElement | undefined;
  onMounted(async () => {
    const element = await content.value?.$el.getScrollElement();
    if (!element) return;
    // Entries that came before the scroller was known found the reader where a list opens: at its end.
    element.scrollTop = element.scrollHeight;
    scroller = element;
  });
  watch(
    () => shape().join(),
    () => {
      const element = scroller;
      if (!element) return;
      // Measured before the change is drawn: where the reader was, not where the list grew to.
      const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= SLACK;
      if (atEnd) void nextTick(() => (element.scrollTop = element.scrollHeight));
    },
    { flush: 'pre' },
  );
}
