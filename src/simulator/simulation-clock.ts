// The time the simulated instruments live in: seconds since the clock was made, taken from an
// injected wall clock so that tests drive it. It can be frozen, and it never runs backwards, so
// energies only grow even if the wall clock is set back.

export class SimulationClock {
  private readonly now: () => number;
  private lastWall: number;
  private elapsedMs = 0;
  private isFrozen = false;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
    this.lastWall = now();
  }

  get frozen(): boolean {
    return this.isFrozen;
  }

  /** Frozen, simulated time stands still; thawed, it goes on from where it stood. */
  setFrozen(frozen: boolean): void {
    this.advance();
    this.isFrozen = frozen;
  }

  /** Simulated seconds since the clock was made. */
  seconds(): number {
    this.advance();
    return this.elapsedMs / 1000;
  }

  private advance(): void {
    const wall = this.now();
    // The wall time that passes while frozen is skipped, not caught up later.
    if (!this.isFrozen) this.elapsedMs += Math.max(0, wall - this.lastWall);
    this.lastWall = wall;
  }
}
