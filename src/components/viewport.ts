import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

/** The window's size, kept up to date while the component lives (turning the phone, resizing). */
export function useViewport(): Ref<{ width: number; height: number }> {
  const size = ref({ width: window.innerWidth, height: window.innerHeight });
  const update = () => {
    if (size.value.width !== window.innerWidth || size.value.height !== window.innerHeight) {
      size.value = { width: window.innerWidth, height: window.innerHeight };
    }
  };
  onMounted(() => window.addEventListener('resize', update, { passive: true }));
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return size;
}
