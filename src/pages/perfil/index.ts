export { PerfilPage as Page } from './perfil.page';
export { default as View } from './PerfilView.vue';
