/** Framing of the frames; the codec builds and tests only the gateway's. */
export enum Protocol {
  EN_PROT_SERIAL = 0,
  EN_PROT_GATEWAY = 1,
  EN_PROT_TCP1 = 2,
}

/** Maker family of the instrument; no frame depends on it. */
export enum MachineType {
  EN_TIPO_TAVREL = 0,
  EN_TIPO_ABB = 1,
  EN_TIPO_KRON = 2,
}
