// The app's version: shown on the home screen and in settings, compared with the version file, sent with the heartbeat.
export const appVersion = '0.6.0';
export const buildStamp = '12-07 04:01';
