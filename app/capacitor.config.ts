import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvane.brightfold',
  appName: 'Orvane',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#f5c26b' },
  },
};

export default config;
