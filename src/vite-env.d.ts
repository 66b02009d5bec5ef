/// <reference types="vite/client" />
// Set at build time from the environment (see vite.config.ts).
declare const __SERVER_ORIGIN__: string;
declare const __APP_BUILD__: string;
