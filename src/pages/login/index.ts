export { LoginPage as Page } from './login.page';
export { default as View } from './LoginView.vue';
