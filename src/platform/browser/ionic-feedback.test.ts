import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A step of building a wait indicator that the test lets finish when it chooses. */
interface Gate {
  open(): void;
  opened: Promise<void>;
}
function gate(): Gate {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Ionic's loading element as its controller hands it out: in the page from create() on, shown by
 * present(), taken out by a dismissal only once it was presented (a dismissal during present()
 * waits for it), left in the page by a dismissal before.
 */
class Loading {
  inPage = true;
  shown = false;
  private presenting: Promise<void> | undefined;
  constructor(private readonly presented: Gate) {}
  present(): Promise<void> {
    this.presenting = this.presented.opened.then(() => void (this.shown = this.inPage));
    return this.presenting;
  }
  async dismiss(): Promise<boolean> {
    await this.presenting;
    if (!this.shown) return false;
    this.shown = false;
    this.inPage = false;
    return true;
  }
  remove(): void {
    this.inPage = false;
  }
}

const steps = vi.hoisted(() => ({
  built: [] as unknown[],
  load: undefined as unknown,
  create: undefined as unknown,
}));

vi.mock('../../ui/ionic-setup.ts', () => ({
  loadOverlay: { loading: () => (steps.load as Gate).opened },
}));
vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: async () => {
      const loading = new Loading((steps.create as { presented: Gate }).presented);
      steps.built.push(loading);
      await (steps.create as { made: Gate }).made.opened;
      return loading;
    },
  },
}));

const { IonicFeedback } = await import('./ionic-feedback.ts');

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the wait indicator', () => {
  let load: Gate, made: Gate, presented: Gate;
  let reported: unknown[];
  beforeEach(() => {
    reported = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    [load, made, presented] = [gate(), gate(), gate()];
    steps.built = [];
    steps.load = load;
    steps.create = { made, presented };
  });

  /** Lets the building go on up to (not including) `stage`. */
  async function upTo(stage: number) {
    for (const step of [load, made, presented].slice(0, stage)) {
      step.open();
      await settle();
    }
  }

  it.each([
    ['before its code has loaded', 0],
    ['while its element is being made', 1],
    ['while it is being presented', 2],
    ['once it shows', 3],
  ])('dismissed %s, leaves nothing in the page', async (_, stage) => {
    const wait = new IonicFeedback().showWait('Aguarde...');
    await upTo(stage);
    wait.dismiss();
    await upTo(3);
    const built = steps.built as Loading[];
    expect(built.filter((l) => l.inPage || l.shown)).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('shows when it is not dismissed', async () => {
    new IonicFeedback().showWait('Aguarde...');
    await upTo(3);
    expect((steps.built as Loading[]).map((l) => l.shown)).toEqual([true]);
  });
});
