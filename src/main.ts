import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'corvina editor') }).mount('#app');
