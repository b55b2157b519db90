/** One quantity for the three phases and the total. */
export class ValoresFase {
  R = 0;
  S = 0;
  T = 0;
  TOT = 0;
}
