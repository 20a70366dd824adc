import { createApp, h } from 'vue'
createApp({ render: () => h('div', { 'data-route': '/pages/welcome' }) }).mount('#app')
