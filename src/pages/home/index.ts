export { HomePage as Page } from './home.page';
export { default as View } from './HomeView.vue';
