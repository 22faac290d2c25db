import type { CapacitorConfig } from '@capacitor/cli';

/** The edition being built (`npm run build:android`); each edition is its own flavour of android/. */
const appId = process.env.APP_PACKAGE_ID ?? 'kr.septic.survey.demo';

const config: CapacitorConfig = {
  appId,
  appName: '정화조 현장조사',
  webDir: 'dist',
  android: {
    // The page is https://localhost: an http:// survey server is mixed content. Only the demo edition, whose
    // flavour also allows plain HTTP, may reach one (a test server on the local network).
    allowMixedContent: appId === 'kr.septic.survey.demo',
  },
};

export default config;
