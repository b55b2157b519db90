import { describe, expect, it } from 'vitest';
import { equipIdentificado, parseIdentification } from './identification.ts';

const bytes = (text: string, ...extra: number[]) =>
  Uint8Array.from([...text].map((c) => c.charCodeAt(0)).concat(extra));

const GATEWAY = { IP: '192.168.0.10', PortaTCP: 502, Slave: 7 };

describe('identification text', () => {
  it('takes model 0-6, version 9-12 and serial 14-19, nothing else', () => {
    const data = bytes('QM4111L##3.00#104233', 0xff, 0x41, 0x42);
    expect(parseIdentification(data)).toEqual({ REF: 'QM4111L', VERSAO: '3.00', SERIE: '104233' });
  });

  it.each([
    ['21 bytes: the shortest that identifies', bytes('QM7611G  4.02 344109', 0xff), true],
    ['20 bytes: one short', bytes('QM7611G  4.02 344109'), false],
    ['nothing at all', new Uint8Array(0), false],
  ])('%s', (_, data, identifies) => {
    const equip = equipIdentificado(data, GATEWAY);
    expect(equip).toEqual(
      identifies ? { ...GATEWAY, REF: 'QM7611G', VERSAO: '4.02', SERIE: '344109' } : undefined,
    );
  });
});
