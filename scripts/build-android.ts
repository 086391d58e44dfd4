/**
 * Prepares the phone app's Capacitor project: checks that Capacitor's packages share one major, builds the client
 * for the web view (assets at the root, the public files beside it, the settings written into the page), then adds
 * or syncs the Android project.
 * Building the APK itself needs an Android SDK (`cd android && ./gradlew assembleDebug`).
 * Settings: ROOT_URL (default http://localhost:3000, which the app rewrites for the emulator) and the public
 * block from SETTINGS_FILE / settings.json / SETTINGS_JSON, as the server reads them.
 */
import { execSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { phoneStartPage } from './phonePage.ts';

const out = resolve('dist/android');
const run = (cmd: string) => execSync(cmd, { stdio: 'inherit' });

function publicSettings(): Record<string, unknown> {
  const file = process.env.SETTINGS_FILE ?? (existsSync('settings.json') ? 'settings.json' : null);
  const raw = process.env.SETTINGS_JSON ?? (file ? readFileSync(file, 'utf8') : '{}');
  return ((JSON.parse(raw) as { public?: Record<string, unknown> }).public) ?? {};
}

/** Capacitor's packages and plug-ins: the runtime, the command-line tool and the native project on one major. */
function checkCapacitorMajors(): void {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as Record<string, Record<string, string> | undefined>;
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .filter((n) => /^@capacitor\/|^@capacitor-community\/|^@capgo\/capacitor-/.test(n));
  const installed = names.map((n) => {
    const { version } = JSON.parse(readFileSync(resolve('node_modules', n, 'package.json'), 'utf8')) as { version: string };
    return { n, version, major: version.split('.')[0] };
  });
  const core = installed.find((p) => p.n === '@capacitor/core');
  const off = installed.filter((p) => p.major !== core?.major);
  if (!core || off.length) {
    throw new Error(`Capacitor packages must share @capacitor/core's major (${core?.version ?? 'missing'}): ${off.map((p) => `${p.n}@${p.version}`).join(', ')}`);
  }
}

checkCapacitorMajors();
// the phone mode leaves out the service worker: the app's files are on the device
run(`vite build --logLevel warn --mode phone --base / --outDir ${JSON.stringify(out)} --emptyOutDir`);
cpSync(resolve('public'), out, { recursive: true });

const pub = publicSettings();
const indexFile = resolve(out, 'index.html');
const page = phoneStartPage(readFileSync(indexFile, 'utf8'), process.env.ROOT_URL ?? 'http://localhost:3000', pub);
writeFileSync(indexFile, page);

run(existsSync('android') ? 'cap sync android' : 'cap add android');

// push notices: the small icon and its colour
const manifest = resolve('android/app/src/main/AndroidManifest.xml');
if (existsSync(manifest)) {
  let xml = readFileSync(manifest, 'utf8');
  if (!xml.includes('default_notification_icon')) {
    xml = xml.replace(
      /(<application[^>]*>)/,
      `$1
        <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/pushicon" />
        <meta-data android:name="com.google.firebase.messaging.default_notification_color" android:resource="@color/pushiconColor" />`,
    );
    writeFileSync(manifest, xml);
  }
  // the ad SDK stops the app at launch without its application id (a deployment value)
  const adAppId = process.env.ADMOB_APP_ID ?? ((pub.admob as { appId?: string } | undefined)?.appId ?? '');
  xml = readFileSync(manifest, 'utf8');
  if (adAppId && !xml.includes('com.google.android.gms.ads.APPLICATION_ID')) {
    xml = xml.replace(/(<application[^>]*>)/, `$1
        <meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${adAppId.replace(/[^\w~.-]/g, '')}" />`);
    writeFileSync(manifest, xml);
  } else if (!adAppId) {
    console.warn('No AdMob application id (ADMOB_APP_ID or public.admob.appId): the ad plug-in needs one in the manifest.');
  }
  const drawable = resolve('android/app/src/main/res/drawable');
  cpSync(resolve('public/images/icons/pushicon.png'), resolve(drawable, 'pushicon.png'));
  const colors = resolve('android/app/src/main/res/values/colors.xml');
  if (!existsSync(colors)) {
    writeFileSync(colors, '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="pushiconColor">#0C431B</color>\n</resources>\n');
  }
}
console.log('Android project ready in android/ (building the APK needs an Android SDK).');
