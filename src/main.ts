/*
 * Starts the app and removes the splash element once startup has resolved.
 */
import './style.css';
import { startApp } from './shell';
import { watchVantMarkup } from './platform/vantMarkup';

watchVantMarkup();
void startApp('#app').then(() => {
  document.getElementById('splash')?.remove();
});
