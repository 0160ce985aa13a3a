import { createApp, nextTick } from 'vue';
import Toast from 'vue-toastification';
import 'vue-toastification/dist/index.css';
import './styles/main.css';
import App from './App.vue';
import { setupValidation } from './config/validation';
import { i18n } from './config/i18n';
import { installAnalytics } from './config/analytics';
import { createAppRouter } from './routes';
import { createAppStore } from './store';
import { sendMessage } from './utils/sendMessage';
import { pageStorage } from './utils/storage';
import { listenMessages } from './utils/listenMessages';

setupValidation();

let router: ReturnType<typeof createAppRouter> | null = null;
const store = createAppStore({
  sendMessage,
  navigate: (path) => (router ? router.push(path) : Promise.resolve()),
  storage: pageStorage(),
});
router = createAppRouter(store);

document.documentElement.lang = i18n.global.locale.value;

const app = createApp(App);
app.use(router);
installAnalytics(app, router, import.meta.env.VITE_ANALYTICS_ID);
app.use(i18n);
app.use(store);
app.use(Toast, {});
app.mount('#app');

void nextTick(() => {
  listenMessages({ store, router: router! });
  // Only sets the signed-in flag (for the bar's menu); it navigates nowhere.
  void store.dispatch('auth/checkAuth');
});
