// `quorvia report`: the on-line screen's commissioning report on the command line. The instrument
// is identified as the home screen does it, the report is asked for as soon as the screen opens,
// so that it takes the first sweep, and its PDF goes to the file given, opened before connecting.

import { OnlinePage } from '../src/online/online-page.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import type { FimRelatorio } from '../src/online/report-controller.ts';
import { MemoryStore } from '../src/platform/node/memory-store.ts';
import { OBSERVACOES_MAX, TECNICO_MAX } from '../src/report/report-texts.ts';
import {
  defineCommand,
  identifyFrom,
  instrumentOptions,
  onlyHost,
  parseCommandLine,
  systemReason,
  UsageError,
} from './identify.ts';
import { OutputFile } from './output-file.ts';

/**
 * The two limits come from the constants that `runReport` hands to `textOption`, so the help and
 * the check cannot drift apart.
 */
export const REPORT_HELP = `Uso: quorvia report HOST [--port 502] [--slave 1] --out ARQUIVO.pdf [--technician NOME]
                    [--notes TEXTO] [--trace]

Identifica o equipamento como a tela inicial e faz o relatório de comissionamento como a tela
on-line: uma varredura, a programação lida como a tela de programação, e o PDF gravado no ARQUIVO.
  --port PORTA           porta TCP do gateway (502)
  --slave N              endereço slave do equipamento, de 0 a 255 (1)
  --trace                mostra cada quadro enviado e recebido, em hexadecimal, com o tempo de resposta
  --out ARQUIVO          o arquivo PDF do relatório; substitui o ARQUIVO
  --technician NOME      o nome do técnico no relatório (até ${TECNICO_MAX} caracteres)
  --notes TEXTO          as observações do relatório (até ${OBSERVACOES_MAX} caracteres)

Códigos de saída: 0 concluído; 1 falha com o equipamento, o gateway ou o arquivo (nenhum arquivo
é gravado); 2 uso incorreto (opção, valor ou arquivo inválido).`;

const reportOptions = {
  ...instrumentOptions,
  out: { type: 'string' },
  technician: { type: 'string' },
  notes: { type: 'string' },
} as const;

/** A text option that the form would cut: refused rather than cut unasked. */
function textOption(name: string, text: string | undefined, max: number): string {
  // Spreading the text counts code points, so a character stored as two UTF-16 units counts once.
  // The limit itself is allowed: 60 characters pass where `max` is 60, and 61 are refused.
  if (text !== undefined && [...text].length > max)
    throw new UsageError(`--${name} aceita até ${max} caracteres`);
  return text ?? '';
}

/**
 * Returns the exit code. The options checked here throw before the file is opened, and the file is
 * opened before connecting, so a wrong command line touches neither disk nor gateway.
 */
export const runReport = defineCommand('quorvia report', REPORT_HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, reportOptions);
  const host = onlyHost(positionals);
  if (values.out === undefined) throw new UsageError('informe o arquivo do relatório (--out ARQUIVO.pdf)');
  const tecnico = textOption('technician', values.technician, TECNICO_MAX);
  const observacoes = textOption('notes', values.notes, OBSERVACOES_MAX);
  // Stands outside the `try`: if opening throws, there is no file for the `finally` to close.
  const file = OutputFile.open(values.out, '--out', 'o arquivo do relatório');
  try {
    const identified = await identifyFrom(values, host, io);
    if (!identified) return 1;
    const { app, equip } = identified;
    let writeFailure: unknown;
    let ended: (fim: FimRelatorio | undefined) => void = () => undefined;
    // The promise runs its function at once, so `ended` is the real resolver before the page that
    // calls it is built. The end of the report, an idle page and a stop may each call it; the
    // first call settles the result and later ones do nothing.
    const fim = new Promise<FimRelatorio | undefined>((resolve) => (ended = resolve));
    const online = new OnlinePage({
      Equip: equip,
      ...app.screenDeps(),
      clock: io.clock,
      fmt: new PtNumberFormat(),
      exporter: {
        export: async (f) => {
          try {
            file.replace(f.bytes ?? f.text);
          } catch (error) {
            // Kept for the message printed below, and thrown again so that the page learns that
            // the export failed.
            writeFailure = error;
            throw error;
          }
        },
      },
      relatorio: { store: new MemoryStore(), onEnd: (f) => ended(f) },
      // A failed parameter read ends the cycle: no sweep comes for the report.
      onIdle: () => ended(undefined),
    });
    // A stop ends the wait with `undefined`, which leads to exit 1 below.
    void io.stopped.then(() => ended(undefined));
    // No `await` stands between this call and `gerar`, so no timer or reply can be handled before
    // the fields are filled in and the report is asked for.
    online.start();
    online.relatorio.abrir();
    online.relatorio.campoTecnico(tecnico);
    online.relatorio.campoObservacoes(observacoes);
    online.relatorio.gerar();
    const result = await fim;
    // The page is left and the link closed whatever the result, before any outcome is printed.
    online.leaving();
    await app.link.Close();
    // Checked before the result, so that a failed write is told with the system's reason and not
    // just as exit 1.
    if (writeFailure !== undefined) {
      io.err(
        `quorvia report: não foi possível gravar o arquivo "${file.path}": ${systemReason(writeFailure)}.`,
      );
      return 1;
    }
    // Covers a report that ended badly as well as the `undefined` of an idle page or a stop.
    if (!result?.ok) return 1;
    io.out(JSON.stringify({ REF: equip.REF, SERIE: equip.SERIE, arquivo: file.path }));
    return 0;
  } finally {
    // Also runs on the early returns and on errors, so the file is closed on each way out.
    file.close();
  }
});
