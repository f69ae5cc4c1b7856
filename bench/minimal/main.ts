// Reference page of the size and start-up benchmarks: the least a Vue + Vant
// screen loads, one Button and one Field with their own styles.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
