/*
 * Compares the Android and iOS projects in the repository with what the default build's settings
 * would write into them, and tries the functions that do the writing. Expected values come mostly
 * from one `shell`, built from an empty environment, while the project files are read as text from
 * the repository root. The writing functions run on strings in memory, so no test alters a
 * project. A change to the settings or to the picture template can therefore fail here until the
 * projects are synced again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { editionCodes } from '../../src/shared/editions';
import { assetStamp, editionArt, iconLetter, readStamp } from './assets';
import { sampleAdsAppIds, shellEdition } from './edition';
import { skAdNetworkIds } from './skadnetwork';
import {
  ADS_APP_ID_META,
  androidManifest,
  backgroundAudioPermissions,
  infoPlist,
  setPlistKey,
  shellFiles,
} from './settings';

/**
 * Two folders up from `scripts/shells`, taken from the module's own address, so the tests don't
 * depend on the folder they are started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
// The projects in the repository are synced for the default build: edition BR, local servers.
const shell = shellEdition({});

/** The value element that follows a key of the plist's root dictionary. */
function plistValue(plist: string, key: string): string | undefined {
  // Group 1 is the whole element, tags included, so callers compare with `<string>…</string>`. A
  // dict or array ends at the first closing tag of its kind. A missing key gives undefined.
  return new RegExp(
    `<key>${key}</key>\\s*(<(dict|array)>[\\s\\S]*?</\\2>|<[^>]+>[^<]*</[^>]+>|<(true|false)/>)`,
  ).exec(plist)?.[1];
}

describe('the Android project', () => {
  // Read while the tests are being collected, so a missing file fails the whole test file rather
  // than a single case.
  const manifest = read(shellFiles.manifest);

  it('starts the ads SDK with the edition application id', () => {
    expect(manifest).toContain(
      `<meta-data android:name="${ADS_APP_ID_META}" android:value="${shell.adsAppIds.android}" />`,
    );
  });

  it('allows plain http only through the network security config, for the development hosts', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // Looks for the bare attribute name, so the switch is refused with either value, not just
    // `true`.
    expect(manifest).not.toContain('usesCleartextTraffic');
    const config = read(shellFiles.networkSecurity);
    expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    // Exact equality: a further host in the committed file, left from a sync against a LAN server
    // for instance, fails here.
    expect(domains).toEqual(['localhost']);
    // A user-installed certificate counts only in debug builds.
    expect(config.replace(/<debug-overrides>[\s\S]*?<\/debug-overrides>/, '')).not.toContain('src="user"');
  });

  it('may keep playing the radio with the screen off', () => {
    for (const permission of backgroundAudioPermissions)
      expect(manifest).toContain(`android:name="${permission}"`);
  });

  it('carries the edition identity', () => {
    expect(read(shellFiles.gradle)).toContain(`applicationId "${shell.appId}"`);
    // Compares with the name as it stands, while the file holds it escaped: the two agree as long
    // as the default name has none of the five characters `escapeXml` replaces.
    expect(read(shellFiles.strings)).toContain(`<string name="app_name">${shell.appName}</string>`);
  });
});

describe('the iOS project', () => {
  const plist = read(shellFiles.infoPlist);

  it('has only the narrow transport exceptions, for web content and media', () => {
    const ats = plistValue(plist, 'NSAppTransportSecurity') ?? '';
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoadsInWebContent<\/key>\s*<true\/>/);
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoadsForMedia<\/key>\s*<true\/>/);
    // The closing tag in the pattern matters: the two narrow keys checked above begin with the
    // same words as the blanket one.
    expect(plist).not.toMatch(/<key>NSAllowsArbitraryLoads<\/key>/);
  });

  it('plays audio in the background and starts the ads SDK with the edition application id', () => {
    expect(plistValue(plist, 'UIBackgroundModes')).toMatch(/<string>audio<\/string>/);
    expect(plistValue(plist, 'GADApplicationIdentifier')).toBe(`<string>${shell.adsAppIds.ios}</string>`);
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe(`<string>${shell.appName}</string>`);
    expect(read(shellFiles.pbxproj)).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${shell.appId};`);
  });
});

describe('edition settings for the shells', () => {
  it.each([
    [
      'the default build',
      {},
      { appId: 'com.tvvantelo.br', appName: 'Corvisa Tv', cleartextHosts: ['localhost'] },
    ],
    [
      'an edition on HTTPS servers has no cleartext host',
      {
        VITE_EDITION: 'USA',
        VITE_API_BASE: 'https://api.example.com/',
        VITE_CHAT_URL: 'https://chat.example.com',
        VITE_POLICY_BASE: 'https://policy.example.com/',
      },
      { appId: 'com.tvvantelo.usa', appName: 'Tv Meridel', cleartextHosts: [] },
    ],
    [
      'development servers on the LAN',
      { VITE_API_BASE: 'http://192.168.1.20:8101/', VITE_CHAT_URL: 'http://192.168.1.20:6301' },
      { cleartextHosts: ['192.168.1.20', 'localhost'] },
    ],
  ])('%s', (_name, env, expected) => {
    // `toMatchObject` checks just the fields a case lists. In the LAN case the API and chat
    // addresses give the same host once the ports are dropped, so it appears once; the policy
    // address is left at its default and adds `localhost`, which sorts after the digits.
    expect(shellEdition(env)).toMatchObject(expected);
  });

  it('takes the ads application ids of the edition from ADS_APP_IDS, the SDK samples otherwise', () => {
    const own = {
      android: 'ca-app-pub-1234567890123456~1111111111',
      ios: 'ca-app-pub-1234567890123456~2222222222',
    };
    expect(shellEdition({ ADS_APP_IDS: JSON.stringify({ BR: own }) }).adsAppIds).toEqual(own);
    // The table has a row for USA but the build is BR: an edition without a row falls back to the
    // samples instead of failing.
    expect(shellEdition({ ADS_APP_IDS: JSON.stringify({ USA: own }) }).adsAppIds).toEqual(sampleAdsAppIds);
  });

  // In the malformed case both ids are wrong, but android is checked first and is the one the
  // message names. `Com.Bad-Id` is refused for its capitals and its hyphen.
  it.each([
    ['not JSON', { ADS_APP_IDS: '{BR:' }, /not JSON/],
    ['a malformed id', { ADS_APP_IDS: '{"BR":{"android":"x","ios":"y"}}' }, /ADS_APP_IDS.BR.android/],
    ['an application id that is not one', { APP_ID: 'Com.Bad-Id' }, /not an application id/],
  ])('refuses %s', (_name, env, message) => {
    // Wrapped in a function so the error is thrown inside `expect`, where it can be matched.
    expect(() => shellEdition(env)).toThrow(message);
  });
});

describe('writing the settings', () => {
  // Has the blanket switch but no security config, ads id or permissions, so the first pass takes
  // every adding branch and the second finds everything in place.
  const template = [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <application android:usesCleartextTraffic="true" android:label="@string/app_name">',
    '    </application>',
    '</manifest>',
  ].join('\n');

  it('is the same the second time, and drops a blanket cleartext switch', () => {
    const once = androidManifest(template, shell);
    expect(androidManifest(once, shell)).toBe(once);
    expect(once).not.toContain('usesCleartextTraffic');
    expect(once.match(new RegExp(ADS_APP_ID_META, 'g'))).toHaveLength(1);
  });

  it('replaces a plist value of any kind in place and adds a missing key at the end', () => {
    // A holds an array, B a self-closing boolean and C is absent: one key for each way
    // `setPlistKey` finds or adds a value.
    const plist =
      '<plist>\n<dict>\n\t<key>A</key>\n\t<array>\n\t\t<string>x</string>\n\t</array>\n\t<key>B</key>\n\t<true/>\n</dict>\n</plist>\n';
    const changed = setPlistKey(
      setPlistKey(setPlistKey(plist, 'A', '<string>y</string>'), 'B', '<false/>'),
      'C',
      '<string>z</string>',
    );
    expect(changed).toBe(
      '<plist>\n<dict>\n\t<key>A</key>\n\t<string>y</string>\n\t<key>B</key>\n\t<false/>\n\t<key>C</key>\n\t<string>z</string>\n</dict>\n</plist>\n',
    );
    // The first pass brings the real plist to the current settings, so this checks repeatability
    // alone, even when the committed file is out of date.
    const ios = infoPlist(read(shellFiles.infoPlist), shell);
    expect(infoPlist(ios, shell)).toBe(ios);
  });
});

describe('consent and tracking on iOS', () => {
  const plist = read(shellFiles.infoPlist);

  it('says why it asks for tracking, in the edition language, and lists the ad networks', () => {
    expect(plistValue(plist, 'NSUserTrackingUsageDescription')).toBe(
      `<string>${shell.trackingUsageText}</string>`,
    );
    expect(shell.trackingUsageText).toMatch(/anúncios/);
    // The empty string for a missing key gives an empty list, so the comparison below reports the
    // missing ids rather than a type error.
    const ids = [...(plistValue(plist, 'SKAdNetworkItems') ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map(
      (m) => m[1],
    );
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    // Order counts as well: the plist must list the networks in the order of `skAdNetworkIds`.
    expect(ids).toEqual(skAdNetworkIds.map((id) => `${id}.skadnetwork`));
  });
});

describe("each edition's icons and splash", () => {
  const face = { editionCode: shell.editionCode, appName: shell.appName, colour: shell.colour };
  // A sample from each platform, not the full set the tool writes; on Android it is taken from the
  // densest folders.
  const pictures = {
    ios: [
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@3x~universal~anyany.png',
    ],
    android: [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png',
      'android/app/src/main/res/drawable-port-xxxhdpi/splash.png',
    ],
  } as const;

  it.each(['android', 'ios'] as const)(
    'the %s project carries the pictures drawn for this edition',
    (platform) => {
      // The stamp includes a hash of the template's pictures, so editing the template without
      // drawing again fails here, as does a project with no stamp. The picture files themselves
      // are not looked at.
      expect(readStamp(root, platform)).toEqual(assetStamp(face));
    },
  );

  it.each([...pictures.ios, ...pictures.android])(
    '%s is in the edition colour, not the placeholder',
    async (path) => {
      // Raw output is one run of bytes, row after row, with `info.channels` bytes to a pixel. In a
      // 1024 px square the sample is row 153, column 204: with three channels, byte (1024 × 153 +
      // 204) × 3 = 470628.
      const { data, info } = await sharp(join(root, path))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A pixel near the top-left corner, inside the icon's mask.
      const at = (info.width * Math.floor(info.height * 0.15) + Math.floor(info.width * 0.2)) * info.channels;
      // Padding keeps two digits per channel: a value of 10 must give `0a`, or the slices in
      // `distance` would shift.
      const hex = `#${[data[at], data[at + 1], data[at + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      // Adds up the differences of red, green and blue; 1, 3 and 5 are where each pair of digits
      // starts after the `#`. `#123456` and `#143355` are 2 + 1 + 1 = 4 apart.
      const distance = (a: string, b: string) =>
        [1, 3, 5].reduce(
          (sum, i) => sum + Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)),
          0,
        );
      // Leaves room for slight shifts from drawing and scaling: three channels off by 3 each make
      // 9 and pass, off by 4 each make 12 and fail.
      expect(distance(hex, shell.colour)).toBeLessThan(12);
    },
  );

  it('tells the twelve editions apart: each draws its own letter and name', () => {
    // The word "Tv" is skipped wherever it stands, so `Corvisa Tv` gives C and `Tv Meridel` gives
    // M. A new edition whose letter is already taken fails the count below.
    const letters = editionCodes.map((code) => iconLetter(shellEdition({ VITE_EDITION: code }).appName));
    expect(new Set(letters).size).toBe(editionCodes.length);
    // One name for several edge cases: "Tv" in front, a first letter outside ASCII, and characters
    // that would break the SVG unless escaped.
    const art = editionArt({ editionCode: 'X', appName: 'Tv Ñandú & <Co>', colour: '#123456' });
    expect(art['splash.svg']).toContain('Tv Ñandú &amp; &lt;Co&gt;');
    expect(art['icon-only.svg']).toContain('fill="#123456"');
    expect(art['icon-only.svg']).toContain('>Ñ</text>');
  });
});
