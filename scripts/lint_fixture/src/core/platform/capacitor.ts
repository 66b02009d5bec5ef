export { App } from '@capacitor/app';
