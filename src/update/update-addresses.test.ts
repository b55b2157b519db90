import { describe, expect, it } from 'vitest';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { httpsOrigin, settings } from '../settings.ts';

describe('httpsOrigin', () => {
  it.each([
    'https://atualiza.quorvia.com.br',
    'https://atualiza.quorvia.com.br:8443',
    'https://127.0.0.1:4443',
  ])('accepts %s', (address) => expect(httpsOrigin(address)).toBe(address));

  it.each([
    ['plain http', 'http://atualiza.quorvia.com.br'],
    ['another scheme', 'ftp://atualiza.quorvia.com.br'],
    ['no scheme', 'atualiza.quorvia.com.br'],
    ['a trailing slash', 'https://atualiza.quorvia.com.br/'],
    ['a path', 'https://atualiza.quorvia.com.br/mobapk'],
    ['a query', 'https://atualiza.quorvia.com.br?x=1'],
    ['a user', 'https://user:pass@atualiza.quorvia.com.br'],
    ['capitals', 'https://Atualiza.quorvia.com.br'],
    ['nothing', ''],
  ])('refuses %s', (_, address) => {
    expect(() => httpsOrigin(address)).toThrow(/https|address/);
  });
});

describe('the update addresses', () => {
  it('put the service and the package on the https update host', () => {
    const globals = new GlobalsProvider();
    expect(httpsOrigin(settings.updateHost)).toBe(settings.updateHost);
    expect(globals.ws_apkFile).toBe('quorvia.apk');
    expect(globals.ws_urlApkFile).toBe(`${settings.updateHost}/mobapk`);
    expect(globals.ws_serviceUpdate).toBe(`${settings.updateHost}/mobapk/ws_mobile_apk.asmx/UpdtApk`);
  });
});
