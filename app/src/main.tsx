import { render } from 'preact';
import { config } from './config';
import { boot, setAccountServices } from './core';
import { cancelAccountReminders, initNative } from './device';
import { hideSplashScreen } from './platform';
import { Root } from './screens';
import { syncServices } from './sync';

setAccountServices({ ...syncServices, cancelAccountReminders });

void boot({
  configComplete: config.complete,
  showRoot: () => render(<Root />, document.getElementById('app')!),
  hideSplashScreen,
  initNative,
});
