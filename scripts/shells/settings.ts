/**
 * Writes an edition's settings into the generated Android and iOS projects. Every step is a pure
 * text change that can run any number of times: `npm run cap:sync` runs it after each sync, so
 * the projects always hold the settings of the edition last synced.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellEdition } from './edition';
import { skAdNetworkIds } from './skadnetwork';

/**
 * Paths are relative to the project root: `writeShellSettings` joins each to its `root`, and
 * returns them in this form for the files it changed.
 */
export const shellFiles = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  networkSecurity: 'android/app/src/main/res/xml/network_security_config.xml',
  strings: 'android/app/src/main/res/values/strings.xml',
  gradle: 'android/app/build.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

export const ADS_APP_ID_META = 'com.google.android.gms.ads.APPLICATION_ID';

/** Background radio: the media-session plugin's foreground service and a wake lock. */
export const backgroundAudioPermissions = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.WAKE_LOCK',
];

/**
 * The ampersand goes first: replaced later, it would escape the entities the other steps had just
 * made, turning `<` into `&amp;lt;`. So `A & <B>` becomes `A &amp; &lt;B&gt;`.
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * `replace` hands back the text unchanged when nothing matches, so without this check a project of
 * another shape would silently keep the settings of the edition synced before.
 */
function must(text: string, pattern: RegExp, what: string): void {
  if (!pattern.test(text)) throw new Error(`${what} not found: has the project been regenerated?`);
}

/**
 * Each step either replaces what an earlier sync left or adds it when absent, so a second run
 * gives the same text. A security config attribute that is already there is kept, whatever
 * resource it names.
 */
export function androidManifest(text: string, shell: ShellEdition): string {
  must(text, /<application\b/, 'AndroidManifest <application>');
  let out = text.replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '');
  if (!/android:networkSecurityConfig=/.test(out)) {
    out = out.replace(
      /<application\b/,
      '<application\n        android:networkSecurityConfig="@xml/network_security_config"',
    );
  }
  const meta = `<meta-data android:name="${ADS_APP_ID_META}" android:value="${escapeXml(shell.adsAppIds.android)}" />`;
  // The dots of the name are escaped to match literally, and the value is left open, so the entry
  // of another edition is found and replaced rather than joined by a second one.
  const existing = new RegExp(`<meta-data android:name="${ADS_APP_ID_META.replace(/\./g, '\\.')}"[^>]*/>`);
  out = existing.test(out)
    ? out.replace(existing, meta)
    : out.replace(
        /(\n\s*)<\/application>/,
        `\n        <!-- The ads SDK refuses to start without it. -->\n        ${meta}$1</application>`,
      );
  for (const permission of backgroundAudioPermissions) {
    // The closing quote is part of the search: without it, `FOREGROUND_SERVICE` would count as
    // present as soon as `FOREGROUND_SERVICE_MEDIA_PLAYBACK` was.
    if (!out.includes(`android:name="${permission}"`)) {
      out = out.replace(
        /(\n\s*)<\/manifest>/,
        `\n    <uses-permission android:name="${permission}" />$1</manifest>`,
      );
    }
  }
  return out;
}

/** TLS everywhere; plain http only for the development servers this build talks to. */
export function networkSecurityConfig(shell: ShellEdition): string {
  const domains = shell.cleartextHosts.map(
    (host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
  );
  // With no http host the whole block is left out, because a `domain-config` has to name at least
  // one domain; the base rule then covers all hosts.
  const cleartext = domains.length
    ? [
        '    <!-- The http addresses of this build (local stand-ins during development). -->',
        '    <domain-config cleartextTrafficPermitted="true">',
        ...domains,
        '    </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run cap:sync from the build settings; edit those, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...cleartext,
    '    <!-- Debug builds only: a development certificate installed on the phone as a user CA. -->',
    '    <debug-overrides>',
    '        <trust-anchors>',
    '            <certificates src="user" />',
    '        </trust-anchors>',
    '    </debug-overrides>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * The four strings must already be in the file: a missing one throws instead of being added. Just
 * the text between the tags changes, and it may be empty beforehand.
 */
export function stringsXml(text: string, shell: ShellEdition): string {
  const values: Record<string, string> = {
    app_name: shell.appName,
    title_activity_main: shell.appName,
    package_name: shell.appId,
    custom_url_scheme: shell.appId,
  };
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    const pattern = new RegExp(`(<string name="${name}">)[^<]*(</string>)`);
    must(out, pattern, `strings.xml ${name}`);
    out = out.replace(pattern, `$1${escapeXml(value)}$2`);
  }
  return out;
}

/**
 * Changes the first double-quoted `applicationId` and nothing else, so the Gradle `namespace`
 * keeps its value when the edition changes.
 */
export function appGradle(text: string, shell: ShellEdition): string {
  const pattern = /applicationId "[^"]*"/;
  must(text, pattern, 'build.gradle applicationId');
  return text.replace(pattern, `applicationId "${shell.appId}"`);
}

/** Sets a top-level key of the plist's root dictionary; the value is one plist element. */
export function setPlistKey(text: string, key: string, valueXml: string): string {
  // The back-references tie the closing tag to the opening one, and the lazy match stops at the
  // first such tag. That fits a flat dict or an array of dicts, the shapes written here; a dict
  // inside a dict would end the match too early.
  const present = new RegExp(
    `(<key>${key}</key>\\s*)(<(dict|array)>[\\s\\S]*?</\\3>|<(string|integer|real|date|data)>[^<]*</\\4>|<(true|false)\\s*/>)`,
  );
  // A replacer function puts the value in literally; in a replacement string, a `$` within it
  // could be read as a group reference.
  if (present.test(text)) return text.replace(present, (_all, lead: string) => `${lead}${valueXml}`);
  // Anchored to the end of the text, so the `</dict>` of a nested value is not taken for the
  // root's.
  must(text, /<\/dict>\s*<\/plist>\s*$/, 'Info.plist root dictionary');
  return text.replace(/<\/dict>(\s*<\/plist>\s*)$/, `\t<key>${key}</key>\n\t${valueXml}\n</dict>$1`);
}

export function infoPlist(text: string, shell: ShellEdition): string {
  let out = text;
  out = setPlistKey(out, 'CFBundleDisplayName', `<string>${escapeXml(shell.appName)}</string>`);
  out = setPlistKey(out, 'GADApplicationIdentifier', `<string>${escapeXml(shell.adsAppIds.ios)}</string>`);
  // Pages and streams of the channels may be plain http; the app's own traffic keeps the default.
  out = setPlistKey(
    out,
    'NSAppTransportSecurity',
    [
      '<dict>',
      '\t\t<key>NSAllowsArbitraryLoadsInWebContent</key>',
      '\t\t<true/>',
      '\t\t<key>NSAllowsArbitraryLoadsForMedia</key>',
      '\t\t<true/>',
      '\t</dict>',
    ].join('\n'),
  );
  out = setPlistKey(out, 'UIBackgroundModes', '<array>\n\t\t<string>audio</string>\n\t</array>');
  // The tracking prompt's reason, asked after the consent form and before the first ad.
  out = setPlistKey(
    out,
    'NSUserTrackingUsageDescription',
    `<string>${escapeXml(shell.trackingUsageText)}</string>`,
  );
  // The list is replaced as a whole, so an id removed from `skAdNetworkIds` leaves the plist at
  // the next sync. The ids are kept there without the `.skadnetwork` suffix, which is added here.
  out = setPlistKey(
    out,
    'SKAdNetworkItems',
    [
      '<array>',
      ...skAdNetworkIds.map(
        (id) =>
          `\t\t<dict>\n\t\t\t<key>SKAdNetworkIdentifier</key>\n\t\t\t<string>${id}.skadnetwork</string>\n\t\t</dict>`,
      ),
      '\t</array>',
    ].join('\n'),
  );
  return out;
}

export function pbxproj(text: string, shell: ShellEdition): string {
  // Global, because Xcode keeps this setting once per build configuration and all must agree.
  // `must` moves the pattern's `lastIndex` past the first match, but a global `replace` starts
  // again from 0, so that first one is changed too.
  const pattern = /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g;
  must(text, pattern, 'project.pbxproj PRODUCT_BUNDLE_IDENTIFIER');
  return text.replace(pattern, `PRODUCT_BUNDLE_IDENTIFIER = ${shell.appId};`);
}

/** Applies every change to the projects under `root`; returns the files it changed. */
export function writeShellSettings(root: string, shell: ShellEdition): string[] {
  const changed: string[] = [];
  const update = (path: string, change: (text: string) => string) => {
    const file = join(root, path);
    // A file that can't be read counts as empty text. That lets the network security config, which
    // ignores its input, be created from nothing; the other changes throw on empty text, as their
    // anchors are missing.
    let before = '';
    try {
      before = readFileSync(file, 'utf8');
    } catch {
      mkdirSync(dirname(file), { recursive: true });
    }
    const after = change(before);
    // Unchanged files are not written, so a repeated sync leaves their modification times alone
    // and returns an empty list.
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(path);
    }
  };
  // The files are written one after another: if a later change throws, the earlier ones are
  // already on disk. Running again after the cause is gone completes the set, as finished steps
  // change nothing.
  update(shellFiles.manifest, (text) => androidManifest(text, shell));
  update(shellFiles.networkSecurity, () => networkSecurityConfig(shell));
  update(shellFiles.strings, (text) => stringsXml(text, shell));
  update(shellFiles.gradle, (text) => appGradle(text, shell));
  update(shellFiles.infoPlist, (text) => infoPlist(text, shell));
  update(shellFiles.pbxproj, (text) => pbxproj(text, shell));
  return changed;
}
