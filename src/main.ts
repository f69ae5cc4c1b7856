import './style.css';
import { startApp } from './shell';
import { watchVantMarkup } from './platform/vantMarkup';
import { applyStartTheme, followTheme } from './platform/theme';

// the theme the first screen is drawn in, before anything of the app is
applyStartTheme();
watchVantMarkup();
void startApp('#app').then(({ ctx }) => {
  // from now on the signed-in user's choice (read again at every sign-in and sign-out) and the phone's setting
  followTheme({
    choice: () => ctx.settings.state.theme,
    signedIn: () => {
      const token = ctx.store.getUserInfo().access_token;
      return typeof token === 'string' && token !== '';
    },
  });
  document.getElementById('splash')?.remove();
});
