// One simulated instrument: its identity and the three Modbus data stores a master can reach,
// optionally a source that computes some of its input registers at each read, and the
// maintenance commands of its model, which act on it when their coil is switched on.

import { ComandosManut, type Comando } from '../instruments/catalogue.ts';

export interface InstrumentIdentity {
  /** Model code, 7 characters such as "QM4111L". */
  model: string;
  /** Firmware version, 4 characters such as "3.00". */
  version: string;
  /** Serial number, 6 characters such as "104233". */
  serial: string;
}

/** Size of each data store: the whole 16-bit Modbus address space. */
export const STORE_SIZE = 0x10000;

/** Length of the function 17 answer data: 20 characters of text and the run indicator. */
export const IDENTIFICATION_LENGTH = 21;

/** Run-indicator byte that ends the function 17 answer: the instrument is running. */
export const RUN_INDICATOR_ON = 0xff;

const FIELD_LENGTHS: ReadonlyArray<[keyof InstrumentIdentity, number]> = [
  ['model', 7],
  ['version', 4],
  ['serial', 6],
];

function checkIdentity(identity: InstrumentIdentity): void {
  for (const [field, length] of FIELD_LENGTHS) {
    const value = identity[field];
    // The identification text has fixed columns and one byte per character, so anything
    // else would shift every field after it.
    if (value.length !== length || !/^[\x20-\x7e]*$/.test(value)) {
      throw new RangeError(
        `instrument ${field} must be ${length} printable ASCII characters, got "${value}"`,
      );
    }
  }
}

/** Computes input registers of a live instrument from the simulated time. */
export interface MeasurementSource {
  /** Writes the registers it owns into `instrument.input` as they stand `seconds` into the simulation. */
  writeInputs(instrument: SimulatedInstrument, seconds: number): void;
  /** Starts its values over, as at power-up, from `seconds` into the simulation on. */
  restart?(seconds: number): void;
  /** Sets the energy counters to 0 at `seconds`; they count on from there. */
  zeroEnergies?(seconds: number): void;
}

/** Coil of the command every model has: the instrument restarts. */
export const RESET_COIL = 0;
/** Coil of the commands that zero the energies or consumptions, on every model that has one. */
export const ZERO_ENERGIES_COIL = 1001;

/** One maintenance command the instrument carried out. */
export interface ExecutedCommand {
  /** Its coil. */
  address: number;
  /** Its label in the catalogue. */
  command: string;
  /** When, in simulated seconds. */
  seconds: number;
}

export class SimulatedInstrument {
  readonly identity: InstrumentIdentity;
  /** Holding registers: function 3 reads, functions 6 and 16 write. */
  readonly holding = new Uint16Array(STORE_SIZE);
  /** Input registers: function 4 reads. */
  readonly input = new Uint16Array(STORE_SIZE);
  /** Coils, one byte each holding 0 or 1: function 1 reads, function 5 writes. */
  readonly coils = new Uint8Array(STORE_SIZE);
  /** Without one, the stores hold only what was put into them. */
  readonly source: MeasurementSource | undefined;
  /** The maintenance commands of the model, by coil. */
  readonly commands: ReadonlyMap<number, Comando>;
  private readonly executed: ExecutedCommand[] = [];

  constructor(identity: InstrumentIdentity, source?: MeasurementSource) {
    checkIdentity(identity);
    this.identity = Object.freeze({
      model: identity.model,
      version: identity.version,
      serial: identity.serial,
    });
    this.source = source;
    this.commands = new Map(ComandosManut(identity.model).map((command) => [command.Ender, command]));
  }

  /** Every command carried out so far, oldest first. A restart does not clear it. */
  get executedCommands(): ReadonlyArray<Readonly<ExecutedCommand>> {
    return this.executed;
  }

  /**
   * Carries out the model's command at coil `address`, `seconds` into the simulation: a reset
   * restarts the live values (the programming registers are kept, as in the instrument's
   * non-volatile memory), zeroing sets the energy counters to 0, and the others (clearing
   * memories, records, alarms...) leave nothing to see in the registers here and are only
   * logged. Undefined, and nothing done, when the model has no command there.
   */
  runCommand(address: number, seconds: number): Readonly<ExecutedCommand> | undefined {
    const command = this.commands.get(address);
    if (!command) return undefined;
    if (address === RESET_COIL) this.source?.restart?.(seconds);
    else if (address === ZERO_ENERGIES_COIL) this.source?.zeroEnergies?.(seconds);
    // So that the store shows the effect before the next read refreshes it.
    this.refreshInputs(seconds);
    const entry = Object.freeze({ address, command: command.Comando, seconds });
    this.executed.push(entry);
    return entry;
  }

  /**
   * Brings the computed input registers to the moment `seconds` into the simulation. The
   * gateway calls it before every input-register read; between reads the store keeps what the
   * last one saw.
   */
  refreshInputs(seconds: number): void {
    this.source?.writeInputs(this, seconds);
  }

  /**
   * The data bytes of the function 17 answer: model, 2 blanks, version, 1 blank, serial, then
   * the run indicator. A fresh array each call, so a caller cannot alter the instrument.
   */
  identificationText(): Uint8Array {
    const { model, version, serial } = this.identity;
    const text = `${model}  ${version} ${serial}`;
    const bytes = new Uint8Array(IDENTIFICATION_LENGTH);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    bytes[IDENTIFICATION_LENGTH - 1] = RUN_INDICATOR_ON;
    return bytes;
  }
}
