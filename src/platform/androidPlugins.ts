// The maintained Capacitor plugins, in one chunk the browser never loads:
// platform modules reach them through androidPlugins() in native.ts, only in the Android app.
export { App } from '@capacitor/app';
export { KeepAwake } from '@capacitor-community/keep-awake';
export { Filesystem, Directory } from '@capacitor/filesystem';
export { Geolocation } from '@capacitor/geolocation';
export { Haptics, ImpactStyle } from '@capacitor/haptics';
export { LocalNotifications } from '@capacitor/local-notifications';
export { Network } from '@capacitor/network';
export { Preferences } from '@capacitor/preferences';
export { Share } from '@capacitor/share';
