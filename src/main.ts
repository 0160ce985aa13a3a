import 'vue-toastification/dist/index.css';
import './styles/main.css';
import { i18n } from './config/i18n';
import { startPage } from './page';

document.documentElement.lang = i18n.global.locale.value;
void startPage('#app', { analyticsId: import.meta.env.VITE_ANALYTICS_ID });
