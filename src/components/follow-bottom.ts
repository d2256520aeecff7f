import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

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
  // Where the reader is, as the last scroll left it: a list opens at its end. Judged on scrolling,
  // not when an entry comes, so that an entry drawn taller than the one it replaced, or a change
  // made before the last scroll to the end took effect, does not stop the following.
  let following = true;
  const onScroll = () => {
    const element = scroller;
    if (element) following = element.scrollHeight - element.scrollTop - element.clientHeight <= SLACK;
  };
  const toEnd = () => {
    if (scroller && following) scroller.scrollTop = scroller.scrollHeight;
  };
  onMounted(async () => {
    const element = await content.value?.$el.getScrollElement();
    if (!element) return;
    scroller = element;
    element.addEventListener('scroll', onScroll, { passive: true });
    toEnd();
  });
  onBeforeUnmount(() => scroller?.removeEventListener('scroll', onScroll));
  watch(
    () => shape().join(),
    () => void nextTick(toEnd),
  );
}
