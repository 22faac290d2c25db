/** Build settings that the bundler writes into the app (see the app's Vite config). */
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
