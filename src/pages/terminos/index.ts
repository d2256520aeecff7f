export { TerminosPage as Page } from './terminos.page';
export { default as View } from './TerminosView.vue';
