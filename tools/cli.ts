// The `quorvia` command line: the simulated gateway, and the app's own logic on Node's adapters.

import {
  apagaDados,
  BuffersOndaMed,
  MODELOS_CONHECIDOS,
  type Comando,
} from '../src/instruments/catalogue.ts';
import { catalogueRoster, ROSTER, rosterWave, type WaveOverrides } from '../src/simulator/roster.ts';
import { HIGHEST_HARMONIC, LOWEST_HARMONIC, SAMPLES_PER_CYCLE } from '../src/simulator/waveform.ts';
import {
  harmonicsOption,
  SAMPLES_PER_CYCLE_RANGE,
  samplesPerCycleOption,
  waveText,
} from './gateway-waves.ts';
import type { GatewayFaults, SimulatedGateway } from '../src/simulator/simulated-gateway.ts';
import { OnlinePage } from '../src/online/online-page.ts';
import { textoSemComunicacao } from '../src/online/online-texts.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import type { TimerHandle } from '../src/platform/ports.ts';
import { DEFAULT_HOST, DEFAULT_PORT, startGatewayServer, type GatewayServer } from './gateway-server.ts';
import {
  CommandError,
  defineCommand,
  hostOf,
  identifyFrom,
  instrumentOptions,
  integerOption,
  onlyHost,
  parseCommandLine,
  printLines,
  quoted,
  systemReason,
  UsageError,
  type Command,
} from './identify.ts';
import { escolher, normalizar, sugestao } from './name-match.ts';
import { PROGRAM_HELP, runProgram } from './program-command.ts';
import { REPORT_HELP, runReport } from './report-command.ts';
import { runScan, SCAN_HELP } from './scan-command.ts';
export type { CliIo } from './identify.ts';
import { csvRow, CsvLog, sweepLine } from './watch-output.ts';
import { RecordFile } from './record-file.ts';

/**
 * The line must keep starting with "Códigos de saída:", which the tests look for in the general
 * help. The help of the command subcommand has its own version, because its codes 1 and 2 cover
 * further cases.
 */
const EXIT_CODES = `Códigos de saída: 0 concluído; 1 falha com o equipamento, o gateway ou um arquivo;
2 uso incorreto (opção, valor ou arquivo inválido).`;

/**
 * Shared by the help of identify, watch and command. The defaults in parentheses are typed by
 * hand, so a changed default has to be changed here too.
 */
const INSTRUMENT_OPTIONS = `  --port PORTA           porta TCP do gateway (502)
  --slave N              endereço slave do equipamento, de 0 a 255 (1)
  --trace                mostra cada quadro enviado e recebido, em hexadecimal, com o tempo de resposta,
                         e cada conexão tentada (com o resultado e o tempo), envio que falhou e fechamento`;

/**
 * Only the ranges of harmonics and samples per cycle come from the constants that the code uses.
 * The other limits and defaults are plain text and must be kept in step with runGateway.
 */
const GATEWAY_HELP = `Uso: quorvia gateway [--host 127.0.0.1] [--port 5020] [--freeze] [--harmonics 5=8,7=5]
                       [--samples-per-cycle 60] [falhas]

Serve o gateway simulado até Ctrl-C e mostra que modelo responde em cada endereço slave.
  --host ENDEREÇO        endereço em que o gateway escuta (127.0.0.1)
  --port PORTA           porta TCP (5020; 0 escolhe uma livre)
  --freeze               congela todos os valores medidos (para comparar leituras)
  --harmonics ORDEM=PORCENTO,...
                         as mesmas harmônicas em todas as formas de onda de tensão e corrente de
                         todos os slaves, em % da fundamental (ordens de ${LOWEST_HARMONIC} a ${HIGHEST_HARMONIC}, cada uma uma vez;
                         0 a 100 %); sem ela, cada slave tem as suas (o mapa de slaves diz quais)
  --samples-per-cycle N  amostras por ciclo de 60 Hz das formas de onda, de ${SAMPLES_PER_CYCLE_RANGE[0]} a ${SAMPLES_PER_CYCLE_RANGE[1]} (60: dois
                         ciclos em 120 amostras)

Falhas do gateway simulado, para treino e testes:
  --refuse               recusa as conexões
  --silent               aceita e nunca responde
  --exception CODE       responde tudo com a exceção Modbus CODE
  --split BYTES          entrega cada resposta em pedaços de BYTES bytes
  --delay MS             atrasa cada resposta MS milissegundos
  --close-after-answer   fecha a conexão depois de cada resposta

${EXIT_CODES}`;

const IDENTIFY_HELP = `Uso: quorvia identify HOST [--port 502] [--slave 1] [--trace]

Conecta e identifica o equipamento como a tela inicial; imprime-o como um objeto JSON.
${INSTRUMENT_OPTIONS}

${EXIT_CODES}`;

const WATCH_HELP = `Uso: quorvia watch HOST [--port 502] [--slave 1] [--loops N] [--timeout S] [--csv ARQUIVO]
                   [--record ARQUIVO] [--trace]

Identifica o equipamento e acompanha as medições como a tela on-line: uma linha JSON por varredura.
Se a conexão cair, conecta de novo a cada tentativa, como a tela on-line.
${INSTRUMENT_OPTIONS}
  --loops N              termina depois de N varreduras (saída 0), ou de N varreduras seguidas
                         que falharam (saída 1)
  --timeout S            termina depois de S segundos ao todo, identificação incluída (saída 1
                         se não imprimiu as N varreduras, ou, sem --loops, se nenhuma varredura
                         foi feita ou a última falhou)
  --csv ARQUIVO          acrescenta ao ARQUIVO uma linha de números por varredura
  --record ARQUIVO       grava a sessão no ARQUIVO como a gravação da tela on-line: CSV para planilha
                         em português (ponto e vírgula, vírgula decimal); substitui o ARQUIVO

${EXIT_CODES}`;

/**
 * The rule about --yes described here is enforced twice in runCommand, before connecting and again
 * once the model's command is known.
 */
const COMMAND_HELP = `Uso: quorvia command HOST [--port 502] [--slave 1] [--trace] [--yes] NOME

Envia o comando de manutenção NOME do modelo identificado, com o texto da tela de manutenção
(por exemplo "Zerar Enegias"). Maiúsculas, acentos e espaços não contam; um nome com um pequeno
erro de digitação é recusado, nada é enviado, e o comando mais parecido é sugerido (Você quis
dizer "Reset"?). Um nome que não é de nenhum comando, ou que pode ser de mais de um, também é
recusado.
${INSTRUMENT_OPTIONS}
  --yes                  confirma um comando que apaga ou zera dados do equipamento: os de nome
                         começado por "Apaga" ou "Zera" (Apagar Toda Memória, Zerar Energias...).
                         Sem --yes nada é enviado; nos outros comandos --yes não muda nada

Códigos de saída: 0 concluído; 1 falha com o equipamento ou o gateway, ou modelo que não é do
catálogo (nada é enviado); 2 uso incorreto (opção ou valor inválido, NOME que não é de um só
comando do modelo, ou comando que apaga ou zera dados sem --yes).`;

/**
 * Each command needs a line here that starts with two spaces, "quorvia" and its name. The list is
 * written by hand and does not follow the COMMANDS table.
 */
const USAGE = `Uso:
  quorvia gateway [--host 127.0.0.1] [--port 5020] [--freeze] [--harmonics 5=8,7=5]
                  [--samples-per-cycle 60] [falhas]
  quorvia identify HOST [--port 502] [--slave 1] [--trace]
  quorvia watch HOST [--port 502] [--slave 1] [--loops N] [--timeout S] [--csv ARQUIVO]
                [--record ARQUIVO] [--trace]
  quorvia command HOST [--port 502] [--slave 1] [--trace] [--yes] NOME
  quorvia program HOST [--port 502] [--slave 1] [--trace] read [--backup ARQUIVO]
  quorvia program HOST [--port 502] [--slave 1] [--trace] write NOME=VALOR ...
  quorvia program HOST [--port 502] [--slave 1] [--trace] write --from ARQUIVO
  quorvia scan HOST [--port 502] [--from 1 --to 247] [--timeout-ms 300]
  quorvia report HOST [--port 502] [--slave 1] --out ARQUIVO.pdf [--technician NOME] [--notes TEXTO]

quorvia COMANDO --help mostra as opções de cada comando.

${EXIT_CODES}`;

/**
 * One line per slave; for the instruments of the training roster, also what each one is for and
 * the waveforms it serves (its own, or those `waves` sets).
 */
export function formatSlaveMap(gateway: SimulatedGateway, waves: WaveOverrides = {}): string[] {
  return gateway.slaveMap().map(({ slave, model, version, serial }) => {
    // Slave, model and serial number must all agree. An instrument attached at a roster address
    // with another serial number gets the plain line, not a purpose that belongs to a different
    // one.
    const entry = ROSTER.find((r) => r.slave === slave && r.model === model && r.serial === serial);
    const line = `  slave ${String(slave).padStart(3)}  ${model}  ${version}  ${serial}`;
    if (!entry) return line;
    // Waveforms are described only for models for which BuffersOndaMed gives more than 0. The same
    // overrides given to the roster are passed on, so the text agrees with what is served.
    return BuffersOndaMed(model) > 0
      ? `${line}  ${entry.purpose}; ${waveText(rosterWave(slave, waves))}`
      : `${line}  ${entry.purpose}`;
  });
}

/**
 * The const assertion keeps "string" and "boolean" as literal types, from which the parsed values
 * get theirs. Numbers are declared as strings and are checked later by integerOption.
 */
const gatewayOptions = {
  host: { type: 'string' },
  port: { type: 'string' },
  refuse: { type: 'boolean' },
  silent: { type: 'boolean' },
  exception: { type: 'string' },
  split: { type: 'string' },
  delay: { type: 'string' },
  'close-after-answer': { type: 'boolean' },
  freeze: { type: 'boolean' },
  harmonics: { type: 'string' },
  'samples-per-cycle': { type: 'string' },
} as const;

/**
 * All options are checked before the roster is built and the port opened, so a wrong value ends
 * the command with nothing listening.
 */
export const runGateway = defineCommand('quorvia gateway', GATEWAY_HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, gatewayOptions);
  if (positionals.length > 0) throw new UsageError(`argumento a mais: ${quoted(positionals[0])}`);
  const host = values.host ?? DEFAULT_HOST;
  // An empty address would listen on every interface.
  if (host.trim() === '') throw new UsageError('informe o endereço de --host');
  // The arguments after the text are the default, the lowest and the highest value. Port 0 is
  // allowed here, unlike when connecting, and asks the system for a free port.
  const port = integerOption('port', values.port, DEFAULT_PORT, 0, 65535);
  // For the exception and the split size null means no fault, since 0 is outside their ranges and
  // is rejected when typed. The delay needs no null, because 0 ms already means no delay.
  const faults: Partial<GatewayFaults> = {
    refuse: values.refuse,
    silent: values.silent,
    exception:
      values.exception === undefined ? null : integerOption('exception', values.exception, 0, 1, 255),
    splitBytes: values.split === undefined ? null : integerOption('split', values.split, 0, 1, 260),
    delayMs: integerOption('delay', values.delay, 0, 0, 600000),
    closeAfterAnswer: values['close-after-answer'],
  };
  const waves: WaveOverrides = {
    harmonics: harmonicsOption(values.harmonics),
    samplesPerCycle: samplesPerCycleOption(values['samples-per-cycle']),
  };
  const gateway = catalogueRoster({}, waves);
  // The faults are set before the server starts, so --refuse holds from the beginning and there is
  // no moment in which a client could still get in.
  gateway.setFaults(faults);
  gateway.setFrozen(values.freeze);
  let server: GatewayServer;
  try {
    server = await startGatewayServer({ gateway, host, port });
  } catch (error) {
    // Only a port already in use gets the advice to choose another. For other causes, such as an
    // address this machine does not have, a different port would not help.
    const hint = (error as { code?: string }).code === 'EADDRINUSE' ? ' (escolha outra com --port)' : '';
    io.err(`Não foi possível abrir o gateway simulado em ${host}:${port}: ${systemReason(error)}${hint}.`);
    return 1;
  }
  // Prints the port the server reports and not the one asked for, which may have been 0. The tests
  // that spawn the gateway read the port from this line.
  io.out(`Gateway simulado em ${server.host}:${server.port} (Ctrl-C para parar)`);
  for (const line of formatSlaveMap(gateway, waves)) io.out(line);
  const perCycle = waves.samplesPerCycle ?? SAMPLES_PER_CYCLE;
  io.out(`Formas de onda: ${perCycle} amostras por ciclo de 60 Hz.`);
  // While refusing there is no listener, and waiting for a signal holds nothing open: without a
  // timer of its own the process would find nothing left to do and end at once.
  const keepAlive = setInterval(() => undefined, 2 ** 30);
  try {
    await io.stopped;
  } finally {
    // Cleared even if the wait fails, since this timer alone would keep the process from ending.
    clearInterval(keepAlive);
  }
  await server.close();
  return 0;
});

export const runIdentify = defineCommand('quorvia identify', IDENTIFY_HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, instrumentOptions);
  const identified = await identifyFrom(values, onlyHost(positionals), io);
  // The reason has already been written to standard error by the identification, so only the exit
  // code is left to give.
  if (!identified) return 1;
  // A successful identification hands over an open link, and the caller has to close it.
  await identified.app.link.Close();
  io.out(JSON.stringify(identified.equip));
  return 0;
});

/** The longest --timeout, within what one timer can wait. */
const MAX_TIMEOUT_S = 2_000_000;

const watchOptions = {
  ...instrumentOptions,
  loops: { type: 'string' },
  timeout: { type: 'string' },
  csv: { type: 'string' },
  record: { type: 'string' },
} as const;

/**
 * After the identification, the on-line page does the polling and reports through callbacks, while
 * this function waits on a single promise for the exit code. Five things can settle it: the number
 * of sweeps, the time limit, Ctrl-C, a file that cannot be written, and the page going idle.
 * Cleanup lies in one finally block, so each of these ends leaves the timer cancelled and the
 * files closed.
 */
export const runWatch = defineCommand('quorvia watch', WATCH_HELP, async (args, io) => {
  const { values, positionals } = parseCommandLine(args, watchOptions);
  const host = onlyHost(positionals);
  // Undefined means no limit, and it also changes which exit code the time limit gives at the end.
  const loops = values.loops === undefined ? undefined : integerOption('loops', values.loops, 0, 1, 1e9);
  // The upper limit of 2,000,000 s becomes 2,000,000,000 ms, just under the 2,147,483,647 ms one
  // Node timer can wait.
  const timeoutS =
    values.timeout === undefined ? undefined : integerOption('timeout', values.timeout, 0, 1, MAX_TIMEOUT_S);
  // Both files are opened before connecting, so a path that cannot be opened ends the command
  // before the instrument is contacted.
  const csv = values.csv === undefined ? undefined : CsvLog.open(values.csv);
  let record: RecordFile | undefined;
  try {
    record = values.record === undefined ? undefined : RecordFile.open(values.record, values.csv);
  } catch (error) {
    // The finally block below is not in force yet, so the first file has to be closed here when
    // the second cannot be opened.
    csv?.close();
    throw error;
  }
  let deadline: TimerHandle | undefined;
  try {
    // Without --timeout this promise never settles: the race below is then decided by the
    // identification, and the handler attached later never runs. With it, the time counts from
    // here, so the identification uses up part of it.
    const timedOut =
      timeoutS === undefined
        ? new Promise<never>(() => undefined)
        : new Promise<'timed-out'>(
            (resolve) => (deadline = io.timers.after(timeoutS * 1000, () => resolve('timed-out'))),
          );
    const timeoutLine = `quorvia watch: tempo esgotado (${timeoutS} s).`;

    const identification = identifyFrom(values, host, io);
    const identified = await Promise.race([identification, timedOut]);
    if (identified === 'timed-out') {
      // The identification goes on until its own bound; its connection closes when it ends.
      identification.then((late) => late?.app.link.Close()).catch(() => undefined);
      io.err(timeoutLine);
      return 1;
    }
    if (!identified) return 1;
    const { app, trace, equip } = identified;

    let sweeps = 0;
    let failedInARow = 0;
    let ended = false;
    let finish: (code: number) => void = () => undefined;
    // The function given to a Promise runs at once, so finish already has its real value before
    // anything can call end.
    const finished = new Promise<number>((resolve) => (finish = resolve));
    const end = (code: number, line?: string) => {
      // The first end wins, with its code and its line. A Ctrl-C just after the last sweep, for
      // instance, cannot replace the result, and a second message is not printed.
      if (ended) return;
      ended = true;
      if (line) io.err(line);
      finish(code);
    };

    // The screen's banner, once each time it changes: what polling goes on without, and since
    // when the instrument is not heard (its toasts stop from the third failed sweep in a row).
    let banner: string | undefined;
    const tellBanner = () => {
      const now = online.aviso?.join(' ');
      if (now !== undefined && now !== banner) io.err(now);
      // Stored also when there is no banner. After a recovery the same text therefore counts as
      // new and is told again, while a banner that stays unchanged is told once.
      banner = now;
    };

    // The type is written out because the callbacks use online inside its own initialiser, where
    // TypeScript cannot infer it. They may run only after the constructor has returned, which
    // holds as polling begins with start.
    const online: OnlinePage = new OnlinePage({
      Equip: equip,
      ...app.screenDeps(),
      clock: io.clock,
      fmt: new PtNumberFormat(),
      // Called from inside the polling cycle: nothing may be thrown back into it.
      onSweepFailed: () => {
        if (ended) return;
        failedInARow++;
        tellBanner();
        try {
          // With no recording the optional call skips its arguments too, so the clock is not read.
          // The gap goes into the recording at the moment the failed sweep is reported.
          record?.appendGap(online, io.clock.now());
        } catch (error) {
          end(1, `quorvia watch: ${record?.failure(error) ?? systemReason(error)}`);
          return;
        }
        // Failures count only in an unbroken row, as a good sweep sets the counter back to 0. With
        // --loops 3, two failures, one success and three more failures end the run at the sixth
        // sweep.
        if (loops !== undefined && failedInARow >= loops)
          end(
            1,
            loops === 1
              ? 'quorvia watch: a varredura falhou.'
              : `quorvia watch: ${loops} varreduras seguidas falharam.`,
          );
      },
      onSweep: (drawn) => {
        if (ended) return;
        failedInARow = 0;
        tellBanner();
        // Good sweeps are counted over the whole run and not reset by failures, unlike
        // failedInARow. With --loops 3 they may lie far apart.
        sweeps++;
        // The two files have separate try blocks so that the message speaks of the one that
        // failed. The JSON line goes out first, so it may already be printed when appending to the
        // CSV fails.
        try {
          io.out(sweepLine(online, drawn));
          csv?.append(csvRow(io.clock.now(), online));
        } catch (error) {
          end(1, `quorvia watch: ${csv ? csv.failure(error) : systemReason(error)}`);
          return;
        }
        try {
          record?.append(online);
        } catch (error) {
          end(1, `quorvia watch: ${record?.failure(error) ?? systemReason(error)}`);
          return;
        }
        // A dash stands in until a round trip has been measured.
        const rtt = trace.lastRoundTripMs === undefined ? '-' : `${Math.round(trace.lastRoundTripMs)} ms`;
        io.err(`varreduras: ${sweeps}, último tempo de resposta: ${rtt}`);
        // Checked after both files are written, so the last sweep asked for is in them before the
        // run ends with 0.
        if (loops !== undefined && sweeps >= loops) end(0);
      },
      // No line is printed here. If the run has already ended, the call has no effect.
      onIdle: () => end(1),
    });
    online.start();
    // Ctrl-C counts as a normal end and gives 0, even when the last sweeps failed.
    void io.stopped.then(() => end(0));
    // Without --loops the run did what it was for only if the instrument was still heard at the
    // end; otherwise its last line says since when it was not.
    void timedOut.then(() => {
      // The order of the cases matters. Five good sweeps without --loops give 0, and the same five
      // with --loops 10 give 1. If the latest sweep failed the result is 1 in either case, and the
      // line adds since when the instrument has not been heard.
      if (failedInARow > 0) end(1, `${timeoutLine} ${textoSemComunicacao(online.medidoEm)}`);
      else if (loops === undefined && sweeps > 0) end(0);
      else end(1, timeoutLine);
    });
    const code = await finished;
    // The page polls over this link, so it is told to stop before the link is closed under it.
    online.leaving();
    await app.link.Close();
    return code;
  } finally {
    // The run often ends before the time limit, and a timer left pending would outlive it. Each of
    // the three may be undefined, depending on the options and on how far the function got.
    deadline?.cancel();
    csv?.close();
    record?.close();
  }
});

/** Why a command that erases the instrument's data is not sent without --yes. */
const semConfirmacao = (name: string) =>
  new CommandError(
    `${quoted(name)} apaga ou zera dados do equipamento: confirme com --yes (pedem --yes os comandos cujo nome começa com "Apaga" ou "Zera").`,
    2,
  );

export const runCommand = defineCommand('quorvia command', COMMAND_HELP, async (args, io) => {
  // The option is added here and not to the shared ones, so identify and watch do not accept
  // --yes.
  const { values, positionals } = parseCommandLine(args, { ...instrumentOptions, yes: { type: 'boolean' } });
  const host = hostOf(positionals);
  // The words after the address are joined with one space, so zerar enegias works without
  // quotation marks and equals "zerar enegias".
  const name = positionals.slice(1).join(' ');
  // Tested after normalising, so a name made only of spaces is rejected as missing.
  if (!normalizar(name)) throw new UsageError('informe o comando (NOME), como aparece na lista do modelo');
  // Only a name typed whole is taken, and an erasing command's name begins so once normalised:
  // without --yes nothing goes out for it, not even the identification.
  if (!values.yes && apagaDados(normalizar(name))) throw semConfirmacao(name);
  const identified = await identifyFrom(values, host, io);
  if (!identified) return 1;
  const { app, equip } = identified;
  // A model the catalogue does not know has no commands: the instrument's doing, not the user's.
  if (!MODELOS_CONHECIDOS.includes(equip.REF)) {
    await app.link.Close();
    io.err(
      `O modelo ${equip.REF} não é do catálogo e não tem comandos de manutenção: ${quoted(name)} não foi enviado.`,
    );
    return 1;
  }
  // The list depends on the model, which is why the name can be checked only after the
  // identification. The same words may be a command of one model and unknown to another.
  const commands = app.globals.ComandosManut(equip.REF);
  const chosen = escolher(name, commands, (c) => c.Comando);
  // Only an exact match, once normalised, goes further. A near one is never sent, as the guess
  // could pick a command the user did not mean.
  if (chosen.kind !== 'found') {
    await app.link.Close();
    // A model with an empty list yields an empty string here, and the message then says "nenhum".
    const names = (list: Comando[]) => list.map((c) => `"${c.Comando}"`).join(', ');
    const known = `Comandos do modelo: ${names(commands) || 'nenhum'}.`;
    // Three refusals: several commands under the name, a similar name, or nothing close. On
    // QM6211K "rset" brings the question whether "Reset" was meant, while "Zerar Enegias" brings
    // the full list of commands.
    io.err(
      chosen.kind === 'ambiguous'
        ? `O modelo ${equip.REF} tem mais de um comando chamado ${quoted(name)}: ${names(chosen.items)}. ${known}`
        : chosen.kind === 'near'
          ? `O modelo ${equip.REF} não tem o comando ${quoted(name)}. ${sugestao(chosen.items.map((c) => c.Comando))}`
          : `O modelo ${equip.REF} não tem o comando ${quoted(name)}. ${known}`,
    );
    // The code is 2 because the typed name is at fault; a model without commands, handled above,
    // gives 1.
    return 2;
  }
  const command = chosen.item;
  // The first check looked at the typed name, this one at the catalogue's own. The link is open by
  // now, so it must be closed before the error is thrown.
  if (!values.yes && apagaDados(command.Comando)) {
    await app.link.Close();
    throw semConfirmacao(command.Comando);
  }
  // Turns the maintenance screen's callbacks into one result. The command is sent only once the
  // screen reports its list, and onDone then settles the promise with success or failure.
  const succeeded = await new Promise<boolean>((resolve) => {
    const manut = app.openManut(equip, {
      // Asked already: --yes was given for a command that erases.
      onListed: () => manut.executaCmd(command.Ender, command.Comando, { confirmado: true }),
      onDone: resolve,
    });
  });
  await app.link.Close();
  // Standard output stays empty on failure, so a script can take any line there as a command
  // carried out.
  if (succeeded) io.out(JSON.stringify({ REF: equip.REF, ...command }));
  return succeeded ? 0 : 1;
});

/**
 * One table serves both running a command and printing its help, so a new entry works at once for
 * both. USAGE and the message for a missing command name are separate texts and need the new name
 * as well.
 */
const COMMANDS: Record<string, { run: Command; help: string }> = {
  gateway: { run: runGateway, help: GATEWAY_HELP },
  identify: { run: runIdentify, help: IDENTIFY_HELP },
  watch: { run: runWatch, help: WATCH_HELP },
  command: { run: runCommand, help: COMMAND_HELP },
  program: { run: runProgram, help: PROGRAM_HELP },
  scan: { run: runScan, help: SCAN_HELP },
  report: { run: runReport, help: REPORT_HELP },
};

const commandNamed = (name: string) => {
  // A plain lookup would also find what objects inherit, such as "constructor" or "toString".
  // Checking own keys makes these unknown commands like any other.
  if (!Object.hasOwn(COMMANDS, name)) throw new UsageError(`comando desconhecido: ${quoted(name)}`);
  return COMMANDS[name];
};

/**
 * Only the first word is interpreted here. The rest goes on untouched, so --help after a command's
 * name is left to that command.
 */
export const main: Command = defineCommand('quorvia', USAGE, async (argv, io) => {
  const [name, ...rest] = argv;
  switch (name) {
    case undefined:
      throw new UsageError('informe o comando (gateway, identify, watch, command, program, scan ou report)');
    case '--help':
    case '-h':
      printLines(io.out, USAGE);
      return 0;
    case 'help': {
      // Help takes at most one name: "help identify watch" is rejected with a complaint about
      // watch.
      if (rest.length > 1) throw new UsageError(`argumento a mais: ${quoted(rest[1])}`);
      // Without a name the general usage is printed. An unknown name fails in commandNamed just as
      // it would when run, with exit code 2.
      printLines(io.out, rest[0] === undefined ? USAGE : commandNamed(rest[0]).help);
      return 0;
    }
    default:
      // The exit code of the chosen command becomes that of the whole program.
      return commandNamed(name).run(rest, io);
  }
});
