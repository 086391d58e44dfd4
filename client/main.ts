import { createApp, h } from 'vue';

// Placeholder shell until the app frame lands: proves the bundle boots.
createApp({ render: () => h('p', 'Qalora') }).mount('#app');
