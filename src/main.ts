import 'vue-toastification/dist/index.css';
import './styles/main.css';
import { i18n } from './config/i18n';
import { startPage } from './page';
import { keptScreenShown, whenFirstPainted } from './early/keptScreen';

document.documentElement.lang = i18n.global.locale.value;
const start = () => void startPage('#app', { analyticsId: import.meta.env.VITE_ANALYTICS_ID });
// The last run's screen, laid over the page while it was read, is on the screen before the
// application takes the page's time to start under it (and takes it away once its own is drawn).
if (keptScreenShown()) void whenFirstPainted().then(start);
else start();
