// Part of `npm test`: the Android project syncs with the built app, and its manifest and plugin list
// name every permission the first-run screen asks for and every device plugin the app depends on.
// Building the APK needs the Android SDK, which this check does not.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const PERMISSIONS = [
  'INTERNET',
  'POST_NOTIFICATIONS',
  'CAMERA',
  'RECORD_AUDIO',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'BLUETOOTH_CONNECT',
  'BLUETOOTH_SCAN',
  'VIBRATE',
  'WAKE_LOCK',
];

const problems: string[] = [];
try {
  execFileSync('npx', ['cap', 'sync', 'android'], { stdio: 'pipe', encoding: 'utf8' });
} catch (error) {
  const e = error as { stdout?: string; stderr?: string; message: string };
  problems.push(`npx cap sync android failed: ${e.stderr || e.stdout || e.message}`);
}
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
for (const p of PERMISSIONS) if (!manifest.includes(`android.permission.${p}"`)) problems.push(`The manifest lacks the permission ${p}.`);
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const plugins = Object.keys(pkg.dependencies).filter((d) => /^@capacitor(-community)?\//.test(d) && !['@capacitor/core', '@capacitor/android', '@capacitor/cli'].includes(d));
const settings = readFileSync('android/capacitor.settings.gradle', 'utf8');
const build = readFileSync('android/app/capacitor.build.gradle', 'utf8');
for (const plugin of plugins) {
  const gradleName = plugin.replace('@', '').replace('/', '-');
  if (!settings.includes(`':${gradleName}'`) || !build.includes(`project(':${gradleName}')`)) problems.push(`The Android project does not include the plugin ${plugin}.`);
}
const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map((n) => pkg.dependencies[n] ?? pkg.devDependencies[n]);
if (new Set(versions.map((v) => v?.split('.')[0])).size !== 1) problems.push(`@capacitor/core, android and cli must share one major version (${versions.join(', ')}).`);

// The app announces a new Android release through version.json: its version is the package's.
const announced = (JSON.parse(readFileSync('public/version.json', 'utf8')) as { version: string }).version;
const versionName = /versionName "([^"]+)"/.exec(readFileSync('android/app/build.gradle', 'utf8'))?.[1];
if (versionName !== announced) problems.push(`android/app/build.gradle has versionName ${versionName}, but public/version.json announces ${announced}.`);

if (problems.length > 0) {
  for (const p of problems) console.error(`✗ ${p}`);
  process.exit(1);
}
console.log(`Android project: synced; ${PERMISSIONS.length} permissions and ${plugins.length} plugins (${plugins.join(', ') || 'none'}) in place.`);
