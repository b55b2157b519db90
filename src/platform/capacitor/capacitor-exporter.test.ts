/*
 * Runs the exporter against Filesystem and Share plugins kept in memory, and checks what ends up
 * in each folder and what the share sheet is given. A call to phone() makes one such device with
 * its own maps, so exports made in a row within a test see each other's files while separate tests
 * do not. Its options make Documents refuse writes or the share fail, the two failures that
 * together decide whether an export resolves.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorExporter, SHARE_DIALOG_TITLE } from './capacitor-exporter.ts';

type Share = 'shared' | 'cancelled' | 'no app';

/**
 * The Filesystem and Share plugins over folders in memory, as the phone's: files by directory and
 * path; Documents refused as on Android 10 and older without the storage permission.
 */
function phone(options: { documents?: 'writable' | 'refused'; share?: Share } = {}) {
  const files = new Map<string, string>();
  /** The encoding each file was written with: UTF-8 text, or none for base64 bytes. */
  const encodings = new Map<string, string | undefined>();
  const shared: Array<{ title?: string; dialogTitle?: string; files?: string[] }> = [];
  const where = (directory: string | undefined, path: string) => `${directory}:${path}`;
  const subject = new CapacitorExporter(
    {
      stat: async ({ path, directory }) => {
        if (!files.has(where(directory, path))) throw new Error('File does not exist');
        return { name: path, type: 'file', size: 0, mtime: 0, uri: path };
      },
      writeFile: async ({ path, directory, data, encoding }) => {
        // Noted before the refusal below, so a refused write also leaves its encoding here but no
        // file.
        encodings.set(where(directory, path), encoding);
        if (directory === 'DOCUMENTS' && options.documents === 'refused')
          throw new Error('Permission denied');
        files.set(where(directory, path), data as string);
        return { uri: `file:///${directory}/${path}` };
      },
      rmdir: async ({ path, directory }) => {
        const folder = where(directory, `${path}/`);
        // A missing folder rejects, as it does before the first share, and the exporter has to go
        // on regardless. The slash at the end of `folder` keeps a name that merely begins the same
        // from matching.
        if (![...files.keys()].some((k) => k.startsWith(folder))) throw new Error('Folder does not exist');
        for (const key of [...files.keys()]) if (key.startsWith(folder)) files.delete(key);
      },
    },
    {
      share: async (o) => {
        // Recorded before the outcome, so a cancelled or failed share still counts as offered.
        shared.push(o);
        if (options.share === 'cancelled') throw new Error('Share canceled');
        if (options.share === 'no app') throw new Error('No Activity found to handle Intent');
        return { activityType: 'com.example.mail' };
      },
    },
  );
  return {
    subject,
    files: () => Object.fromEntries(files),
    encodings: () => Object.fromEntries(encodings),
    shared,
  };
}

const csv = (name: string, text = 'a;b\r\n1;2\r\n') => ({ name, type: 'text/csv', text });

describe('files for the user on Android', () => {
  it('keeps the file in Documents and shares a copy of the app files, with Portuguese titles', async () => {
    const p = phone();
    await p.subject.export(csv('sessao.csv'));
    expect(p.files()).toEqual({
      'DOCUMENTS:Quorvia/sessao.csv': 'a;b\r\n1;2\r\n',
      'DATA:compartilhar/sessao.csv': 'a;b\r\n1;2\r\n',
    });
    expect(p.shared).toEqual([
      {
        title: 'Arquivo sessao.csv',
        dialogTitle: SHARE_DIALOG_TITLE,
        files: ['file:///DATA/compartilhar/sessao.csv'],
      },
    ]);
  });

  it('writes a binary file as its bytes in base64, without a text encoding, and text as UTF-8', async () => {
    const p = phone();
    // 0xff never occurs in UTF-8, so these bytes would not survive being written as text; as
    // base64 the six bytes become eight characters.
    const bytes = Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0xff, 0x00);
    await p.subject.export({ name: 'r.pdf', type: 'application/pdf', text: '', bytes });
    await p.subject.export(csv('s.csv', 'ç'));
    expect(p.files()).toMatchObject({
      'DOCUMENTS:Quorvia/r.pdf': 'JVBERv8A',
      'DOCUMENTS:Quorvia/s.csv': 'ç',
    });
    expect(p.encodings()).toEqual({
      'DOCUMENTS:Quorvia/r.pdf': undefined,
      'DATA:compartilhar/r.pdf': undefined,
      'DOCUMENTS:Quorvia/s.csv': 'utf8',
      'DATA:compartilhar/s.csv': 'utf8',
    });
  });

  it('keeps every export beside the earlier ones and only the last share copy', async () => {
    const p = phone();
    await p.subject.export(csv('lista.json', 'um'));
    await p.subject.export(csv('lista.json', 'dois'));
    await p.subject.export(csv('lista', 'três'));
    await p.subject.export(csv('lista', 'quatro'));
    // For the second lista.json, stat finds the first name taken and the (2) goes before the last
    // dot; "lista" has no dot, so there it goes at the end. The share copy keeps the plain name,
    // since its folder is emptied before each one.
    expect(p.files()).toEqual({
      'DOCUMENTS:Quorvia/lista.json': 'um',
      'DOCUMENTS:Quorvia/lista (2).json': 'dois',
      'DOCUMENTS:Quorvia/lista': 'três',
      'DOCUMENTS:Quorvia/lista (2)': 'quatro',
      'DATA:compartilhar/lista': 'quatro',
    });
  });

  // Everything up to the last slash goes, then the leading dots: "../../shared_prefs/x.csv" leaves
  // "x.csv", "..csv" leaves "csv", and ".." leaves nothing, so "arquivo" takes its place.
  it.each([
    ['a name with folders', '../../shared_prefs/x.csv', 'x.csv'],
    ['a hidden name', '..csv', 'csv'],
    ['a name of dots', '..', 'arquivo'],
  ])('%s stays in its folders', async (_, name, kept) => {
    const p = phone();
    await p.subject.export(csv(name));
    expect(Object.keys(p.files())).toEqual([`DOCUMENTS:Quorvia/${kept}`, `DATA:compartilhar/${kept}`]);
  });

  // An export rejects only where both ways fail. Once the file is kept in Documents, a failed
  // share is swallowed; with Documents refused, the share alone decides.
  it.each<[string, 'resolves' | 'rejects', 'writable' | 'refused', Share]>([
    ['kept and shared', 'resolves', 'writable', 'shared'],
    ['kept, the share sheet closed', 'resolves', 'writable', 'cancelled'],
    ['kept, no app to share with', 'resolves', 'writable', 'no app'],
    ['Documents refused, shared', 'resolves', 'refused', 'shared'],
    ['Documents refused, the share sheet closed', 'rejects', 'refused', 'cancelled'],
    ['Documents refused, no app to share with', 'rejects', 'refused', 'no app'],
  ])('%s: the export %s', async (_, outcome, documents, share) => {
    const p = phone({ documents, share });
    const done = p.subject.export(csv('sessao.csv'));
    if (outcome === 'resolves') await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow();
    expect(p.shared).toHaveLength(1);
  });
});
