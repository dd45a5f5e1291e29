import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvane.brightfold',
  appName: 'Orvane',
  webDir: 'dist',
  // Matches the app's background, so the web view shows no white flash while it loads.
  backgroundColor: '#020617',
  plugins: {
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#f5c26b' },
  },
};

export default config;
