import './style.css';
import { startApp } from './shell';

void startApp('#app').then(() => {
  document.getElementById('splash')?.remove();
});
