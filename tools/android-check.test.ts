import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { filePathsFaults, manifestFaults } from './android-check.ts';

const MANIFEST = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

describe('the Android manifest check', () => {
  it('the committed manifest holds every entry', () => {
    expect(manifestFaults(MANIFEST)).toEqual([]);
  });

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
    expect(manifestFaults(spoil(MANIFEST))).toEqual([fault]);
  });
});

describe('the file provider paths', () => {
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
    expect(filePathsFaults(paths).length === 0).toBe(allowed);
  });
});
