import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tendly',
  appName: 'Tendly',
  webDir: 'dist',
  plugins: {
    // The app hides the splash itself once the first frame shows the loaded account or the sign-in screen.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F4F7FB' },
    LocalNotifications: { smallIcon: 'ic_stat_tendly', iconColor: '#0A66A6' },
  },
};

export default config;
