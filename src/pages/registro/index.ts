export { RegistroPage as Page } from './registro.page';
export { default as View } from './RegistroView.vue';
