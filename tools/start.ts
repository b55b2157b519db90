// `npm start`: the app's screens are not built yet, so this serves the simulated gateway alone.
import { main } from './cli.ts';

process.stdout.write('npm start: as telas do app ainda não existem; iniciando só o gateway simulado.\n');
const stopped = new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
process.exitCode = await main(['gateway', '--host', '127.0.0.1', '--port', '5020'], {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  stopped,
});
