export const APP_VERSION = '4.115';
