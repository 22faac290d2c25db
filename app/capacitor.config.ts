import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.APP_PACKAGE_ID ?? 'kr.septic.survey.demo',
  appName: '정화조 현장조사',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
