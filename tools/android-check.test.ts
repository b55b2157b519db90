/*
 * Runs the checks of android-check.ts on the repository's own files and on spoiled copies of them.
 * The Gradle, manifest, style and workflow texts are read while the tests are being collected,
 * shared between cases and never changed, because each spoil function returns a new string. A
 * clean text must give an empty fault list and a spoiled one exactly the faults named. The
 * spoiling is plain text replacement, which returns its input untouched when the pattern is
 * absent, so rewording a Gradle file, the manifest or the workflow can require the matching
 * pattern here to change too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import pkg from '../package.json' with { type: 'json' };
import { JApp } from '../src/app/j-app.ts';
import { apiLevelFaults } from './android-api-uses.ts';
import {
  androidVersionCode,
  buildFaults,
  edgeToEdgeFaults,
  filePathsFaults,
  javaSources,
  manifestFaults,
  minSdkFaults,
  minSdkOf,
  secretFaults,
  signingFaults,
  templateTestFaults,
  versionFaults,
  workflowFaults,
} from './android-check.ts';

/**
 * These reads use paths relative to the working directory, so the tests have to start in the
 * project's root. A missing file throws here and stops every test of this file, whereas the
 * checker's own reader turns a missing file into an empty string.
 */
const MANIFEST = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const VARIABLES = readFileSync('android/variables.gradle', 'utf8');
const APP_GRADLE = readFileSync('android/app/build.gradle', 'utf8');
const WORKFLOW = readFileSync('.github/workflows/android.yml', 'utf8');
/**
 * Capacitor's own minimum comes from the installed package, so the npm dependencies must be
 * installed before the tests can load.
 */
const CAPACITOR_GRADLE = readFileSync('node_modules/@capacitor/android/capacitor/build.gradle', 'utf8');

describe('the Android manifest check', () => {
  it('the committed manifest holds every entry', () => {
    expect(manifestFaults(MANIFEST)).toEqual([]);
  });

  // Each edit breaks a single rule. In the storage case `$1` puts the permission's name back and
  // drops only its limit; removing the whole entry would give the "does not declare" fault
  // instead.
  it.each([
    [
      'a permission missing',
      (m: string) => m.replace(/<uses-permission[^>]*ACCESS_WIFI_STATE[^>]*\/>/, ''),
      'the manifest does not declare ACCESS_WIFI_STATE',
    ],
    [
      'storage asked on every API level',
      (m: string) => m.replace(/(READ_EXTERNAL_STORAGE" )android:maxSdkVersion="32" /, '$1'),
      'READ_EXTERNAL_STORAGE is not limited to API 32',
    ],
    [
      'the installer permission limited',
      (m: string) =>
        m.replace('REQUEST_INSTALL_PACKAGES"', 'REQUEST_INSTALL_PACKAGES" android:maxSdkVersion="25"'),
      'REQUEST_INSTALL_PACKAGES is limited to some API levels',
    ],
    [
      'cleartext allowed',
      (m: string) => m.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'cleartext traffic is not refused',
    ],
    [
      'no file provider',
      (m: string) => m.replace(/<provider[\s\S]*<\/provider>/, ''),
      'no file provider with the file paths',
    ],
  ])('%s is found', (_, spoil, fault) => {
    // Comparing with a one-element list also proves that the edit sets off no other manifest rule.
    expect(manifestFaults(spoil(MANIFEST))).toEqual([fault]);
  });
});

describe('the file provider paths', () => {
  // The check wants exactly one `*-path` entry, and it must be `files-path`. The external case
  // fails on the count of two, the cache case on the kind of its single entry, and the empty one
  // on a count of zero.
  it.each([
    ['the private files folder', '<paths><files-path name="update" path="." /></paths>', true],
    [
      'external storage as well',
      '<paths><files-path name="update" path="." /><external-path name="x" path="." /></paths>',
      false,
    ],
    ['the cache instead', '<paths><cache-path name="c" path="." /></paths>', false],
    ['nothing', '<paths></paths>', false],
  ])('%s: allowed = %s', (_, paths, allowed) => {
    // Only the presence of a fault is compared, because the message repeats the offending entries.
    expect(filePathsFaults(paths).length === 0).toBe(allowed);
  });
});

describe('the API level', () => {
  it("the app's Java uses nothing newer than the committed minSdkVersion", () => {
    const minSdk = minSdkOf(VARIABLES);
    // This throws when no level was found, which is what makes the `minSdk!` below valid.
    expect(minSdk).toBeDefined();
    expect(apiLevelFaults(javaSources('android/app/src/main/java'), minSdk!)).toEqual([]);
  });

  it('is set once and is no lower than Capacitor asks', () => {
    expect(minSdkFaults(VARIABLES, APP_GRADLE, CAPACITOR_GRADLE)).toEqual([]);
  });

  // Every case carries one function for variables.gradle and one for the app's build.gradle; the
  // file that is not under test passes through unchanged. The first message quotes Capacitor's 23
  // from the installed package, so an upgrade that raises that minimum changes the expected text.
  it.each([
    [
      'below Capacitor',
      (v: string) => v.replace(/minSdkVersion = \d+/, 'minSdkVersion = 22'),
      (a: string) => a,
      ["minSdkVersion 22 is below Capacitor's 23"],
    ],
    [
      'missing',
      (v: string) => v.replace(/minSdkVersion = \d+\n/, ''),
      (a: string) => a,
      ['variables.gradle sets no minSdkVersion'],
    ],
    [
      'written into the app',
      (v: string) => v,
      (a: string) => a.replace('minSdkVersion rootProject.ext.minSdkVersion', 'minSdkVersion 21'),
      ["the app's build.gradle does not take minSdkVersion from variables.gradle"],
    ],
  ])('%s is found', (_, spoilVariables, spoilApp, faults) => {
    expect(minSdkFaults(spoilVariables(VARIABLES), spoilApp(APP_GRADLE), CAPACITOR_GRADLE)).toEqual(faults);
  });
});

describe('the package version', () => {
  // The code is major * 10000 + minor * 100 + patch, so 1.2.3 gives 10000 + 200 + 3 = 10203. Minor
  // and patch stop at 99 because 1.100.0 would give 20000, the same code as 2.0.0.
  it.each([
    ['0.1.1', 101],
    ['1.2.3', 10203],
    ['12.34.56', 123456],
    ['1.99.99', 19999],
    ['1.100.0', undefined],
    ['1.2.100', undefined],
    ['1.2', undefined],
    ['1.2.3-beta.1', undefined],
  ])('%s has the versionCode %s', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  it("the build and the app take package.json's version", () => {
    expect(versionFaults(APP_GRADLE, pkg.version, new JApp().versionapp)).toEqual([]);
  });

  // The version is fixed at 1.2.3 so that the expected numbers do not move with a release, and
  // because its major is not zero: with major * 1000 it gives 1203 instead of 10203, while 0.1.1
  // would give 101 under both formulas. The version "2.0" has no code, so the check returns before
  // it looks at the Gradle text.
  it.each([
    [
      "the template's fixed numbers",
      (g: string) =>
        g
          .replace('versionCode appVersionCode', 'versionCode 1')
          .replace('versionName appVersion', 'versionName "1.0"'),
      '1.2.3',
      ['versionName is not the version of package.json', 'versionCode is not derived from package.json'],
    ],
    [
      'a formula that gives other numbers',
      (g: string) => g.replace('= major * 10000', '= major * 1000'),
      '1.2.3',
      ["the build's versionCode for 1.2.3 is not 10203"],
    ],
    [
      'a version read from elsewhere',
      (g: string) => g.replace("rootProject.file('../package.json')", "file('version.json')"),
      '1.2.3',
      ["the app's build.gradle does not read the version from package.json"],
    ],
    [
      'a version without a code',
      (g: string) => g,
      '2.0',
      ['the version "2.0" is not major.minor.patch with minor and patch below 100'],
    ],
  ])('%s is found', (_, spoil, version, faults) => {
    // The same version is passed as the package's and as the one shown, which keeps the rule
    // comparing those two silent.
    expect(versionFaults(spoil(APP_GRADLE), version, version)).toEqual(faults);
  });

  it('the version the app shows is held against package.json', () => {
    expect(versionFaults(APP_GRADLE, '1.2.3', '1.2.2')).toEqual([
      'the app shows version 1.2.2, package.json says 1.2.3',
    ]);
  });
});

describe("the template's tests", () => {
  it('none is left in the project', () => {
    // A folder that does not exist yields no sources, so deleting the test folders passes as well.
    expect(
      templateTestFaults([
        ...javaSources('android/app/src/test'),
        ...javaSources('android/app/src/androidTest'),
      ]),
    ).toEqual([]);
  });

  // Either sign marks a template test: a package under com.getcapacitor or the quoted id
  // "com.getcapacitor.app". The first case has both, the second only the package.
  it.each([
    [
      'the instrumented test of another app',
      'package com.getcapacitor.myapp;\nclass T { void t() { assertEquals("com.getcapacitor.app", c.getPackageName()); } }',
      false,
    ],
    ['the unit test of the template', 'package com.getcapacitor.myapp;\nclass ExampleUnitTest {}', false],
    [
      "a test of the app's own",
      'package br.com.quorvia.mobile;\nclass T { void t() { assertEquals("br.com.quorvia.mobile", c.getPackageName()); } }',
      true,
    ],
  ])('%s: kept = %s', (_, text, kept) => {
    expect(templateTestFaults([{ path: 'T.java', text }])).toEqual(
      kept ? [] : ["T.java is the template's test of another app"],
    );
  });
});

describe('the release signing', () => {
  it('reads the keystore and its secrets from the environment', () => {
    expect(signingFaults(APP_GRADLE)).toEqual([]);
  });

  // A field passes only when its text inside the signingConfigs block equals the expected
  // expression exactly. The alias case leaves that block alone and shortens the list of variables
  // the build tests with findAll, so just the refusal rule reports.
  it.each([
    [
      'a password written into the build',
      (g: string) =>
        g.replace("storePassword System.getenv('QUORVIA_KEYSTORE_PASSWORD')", 'storePassword "hunter2"'),
      ["the release's storePassword is not read from the environment"],
    ],
    [
      'a keystore in the project',
      (g: string) => g.replace('storeFile file(releaseKeystore)', "storeFile file('release.jks')"),
      ["the release's storeFile is not read from the environment"],
    ],
    [
      'a release that is never signed',
      (g: string) => g.replace('if (releaseKeystore) signingConfig signingConfigs.release', ''),
      ['the release build type does not use the release signing'],
    ],
    [
      'a missing alias let through',
      (g: string) =>
        g.replace("'QUORVIA_KEYSTORE_PASSWORD', 'QUORVIA_KEY_ALIAS', ", "'QUORVIA_KEYSTORE_PASSWORD', "),
      ['a keystore without QUORVIA_KEY_ALIAS is not refused'],
    ],
  ])('%s is found', (_, spoil, faults) => {
    expect(signingFaults(spoil(APP_GRADLE))).toEqual(faults);
  });

  // The path decides which rule applies, and a file gets at most one fault. Keystores are
  // recognised by extension alone, so their text can stay empty. The committed build passes
  // because its password fields are followed by a System.getenv call and not by a quote.
  it.each([
    ['a keystore file', 'android/release.jks', '', ['android/release.jks is a keystore in the repository']],
    ['a PKCS #12 key', 'keys/upload.p12', '', ['keys/upload.p12 is a keystore in the repository']],
    [
      'a password in a Gradle file',
      'android/app/build.gradle',
      "storePassword 'hunter2'",
      ['android/app/build.gradle writes out a signing password'],
    ],
    [
      'a password in the properties',
      'android/gradle.properties',
      'RELEASE_STORE_PASSWORD=hunter2',
      ['android/gradle.properties holds a password'],
    ],
    [
      'a literal secret in a workflow',
      '.github/workflows/android.yml',
      'QUORVIA_KEY_PASSWORD: hunter2',
      [".github/workflows/android.yml sets a signing secret that is not one of the CI's secrets"],
    ],
    [
      "the CI's own secret",
      '.github/workflows/android.yml',
      'QUORVIA_KEY_PASSWORD: ${{ secrets.QUORVIA_KEY_PASSWORD }}',
      [],
    ],
    ['the committed build', 'android/app/build.gradle', APP_GRADLE, []],
  ])('%s', (_, path, text, faults) => {
    expect(secretFaults([{ path, text }])).toEqual(faults);
  });
});

describe('the workflow of the SDK machine', () => {
  it('builds both packages and runs the Java tests', () => {
    expect(workflowFaults(WORKFLOW)).toEqual([]);
  });

  // Steps are matched as whole `run:` lines, so `./gradlew assembleDebug` alone does not count as
  // the step that builds both packages. Order is judged only once all five steps are found, which
  // is why the last case moves the sync behind the Gradle build instead of deleting it.
  it.each([
    [
      'no workflow',
      () => '',
      ['there is no workflow for the Android packages (.github/workflows/android.yml)'],
    ],
    [
      'the release package left out',
      (w: string) => w.replace('assembleDebug assembleRelease', 'assembleDebug'),
      ['the Android workflow does not run ./gradlew assembleDebug assembleRelease'],
    ],
    [
      'a build before the web app is synced',
      (w: string) =>
        w
          .replace('      - run: npx cap sync android\n', '')
          .replace(
            '      - run: npm run test:java\n',
            '      - run: npx cap sync android\n      - run: npm run test:java\n',
          ),
      [
        'the Android workflow does not run npm ci, npm run build, npx cap sync android, ./gradlew assembleDebug assembleRelease, npm run test:java in that order',
      ],
    ],
  ])('%s is found', (_, spoil, faults) => {
    expect(workflowFaults(spoil(WORKFLOW))).toEqual(faults);
  });
});

describe('the Android build as committed', () => {
  it('holds every rule at once', () => {
    // This goes through the real file reading, from the project's root, and needs git: when the
    // files cannot be listed, that itself becomes a fault and the test fails. The synced web
    // assets are not looked at, so no web build has to come first.
    expect(buildFaults()).toEqual([]);
  });
});

describe('edge to edge', () => {
  const STYLES = readFileSync('android/app/src/main/res/values/styles.xml', 'utf8');
  it('the committed configuration and theme keep the content clear of the system bars', () => {
    expect(edgeToEdgeFaults(capacitorConfig, STYLES)).toEqual([]);
  });

  // The string pattern replaces only the first `</style>`, which is enough because the check
  // searches the whole file for the opt-out.
  const optedOut = STYLES.replace(
    '</style>',
    '<item name="android:windowOptOutEdgeToEdgeEnforcement">true</item></style>',
  );
  // The theme matters only with "auto": "force" passes even with the opted-out styles. An absent
  // setting and "disable" end in the same fault before the styles are read.
  it.each([
    ['margins that follow the bars', 'auto', STYLES, []],
    ['margins always set', 'force', optedOut, []],
    [
      'no margin setting',
      undefined,
      STYLES,
      ["the web view's margins do not follow the system bars (android.adjustMarginsForEdgeToEdge)"],
    ],
    [
      'margins switched off',
      'disable',
      STYLES,
      ["the web view's margins do not follow the system bars (android.adjustMarginsForEdgeToEdge)"],
    ],
    [
      '"auto" with a theme that opts out',
      'auto',
      optedOut,
      ['the theme opts out of edge to edge, so "auto" leaves the margins alone'],
    ],
  ])('%s', (_, margins, styles, faults) => {
    expect(edgeToEdgeFaults({ android: { adjustMarginsForEdgeToEdge: margins } }, styles)).toEqual(faults);
  });
});
