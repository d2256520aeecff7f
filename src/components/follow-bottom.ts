import { nextTick, onMounted, watch, type Ref } from 'vue';

type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/** How near the end still counts as reading the newest lines. */
const SLACK = 24;

/**
 * Keeps a list scrolled to its end while the reader is there: a new entry comes into view. A reader
 * who scrolled up to older entries stays where they are.
 */
export function useFollowBottom(content: Ref<{ $el: Content } | undefined>, count: () => number): void {
  let scroller: HTMLElement | undefined;
  onMounted(async () => {
    scroller = await content.value?.$el.getScrollElement();
  });
  watch(
    count,
    (now, before) => {
      const element = scroller;
      if (!element || now <= before) return;
      // Measured before the new entries are drawn: where the reader was, not where the list grew to.
      const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= SLACK;
      if (atEnd) void nextTick(() => (element.scrollTop = element.scrollHeight));
    },
    { flush: 'pre' },
  );
}
