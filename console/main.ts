/*
 * Starts the console: the root component gets PrimeVue with its theme, the toast and confirmation
 * services and the router, then is mounted on #console.
 */
import PrimeVue from 'primevue/config';
import ConfirmationService from 'primevue/confirmationservice';
import ToastService from 'primevue/toastservice';
import { createApp } from 'vue';
import App from './App.vue';
import { createConsoleRouter } from './router';
import { themeOptions } from './theme';
import './console.css';

const app = createApp(App);
app.use(PrimeVue, themeOptions);
app.use(ToastService);
app.use(ConfirmationService);
app.use(createConsoleRouter());
app.mount('#console');
