// The Modbus function codes the app asks for, named once for the codec and the screens. The
// simulated gateway keeps its own table, so that it stays an independent peer that would catch
// a wrong code here.

export const FunctionCode = {
  READ_COILS: 1,
  READ_HOLDING_REGISTERS: 3,
  READ_INPUT_REGISTERS: 4,
  WRITE_SINGLE_COIL: 5,
  WRITE_SINGLE_REGISTER: 6,
  WRITE_MULTIPLE_REGISTERS: 16,
  REPORT_SLAVE_ID: 17,
} as const;

export type FunctionCode = (typeof FunctionCode)[keyof typeof FunctionCode];
