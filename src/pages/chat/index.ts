export { ChatPage as Page } from './chat.page';
export { default as View } from './ChatView.vue';
