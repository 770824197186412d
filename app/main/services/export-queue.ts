// Exports run a few at a time: each decodes, checks and encodes whole textures, so many at once
// would hold many textures' pixels and crowd out every other request. The others wait in
// arrival order, their progress saying how many are ahead of them.
import type { ExportProgress } from '../../common/skin-export.ts';

/** Two keep the encoding threads busy between one export's stages without doubling its memory twice over. */
const EXPORTS_AT_ONCE = 2;

interface Ticket {
  /** None from its start until the export reports its first stage. */
  progress: ExportProgress | null;
  start: () => void;
}

export class ExportQueue {
  private running = 0;
  private readonly waiting: Ticket[] = [];
  /** Every export not finished, in arrival order. */
  private readonly open: Ticket[] = [];

  constructor(readonly atOnce = EXPORTS_AT_ONCE) {}

  /**
   * Runs `work` once its turn comes. Until then its progress is "waiting", with the exports
   * ahead of it; `work` reports its own stages through `report`.
   */
  async run<T>(work: (report: (progress: ExportProgress) => void) => Promise<T>): Promise<T> {
    let started!: () => void;
    const turn = new Promise<void>((resolve) => (started = resolve));
    const ticket: Ticket = {
      progress: null,
      start: () => {
        ticket.progress = null;
        started();
      },
    };
    this.open.push(ticket);
    if (this.running < this.atOnce) {
      this.running++;
      ticket.start();
    } else {
      this.waiting.push(ticket);
      this.tellWaiting();
    }
    try {
      await turn;
      return await work((progress) => (ticket.progress = progress));
    } finally {
      this.open.splice(this.open.indexOf(ticket), 1);
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
      this.tellWaiting();
    }
  }

  /** Each waiting export is told how many run or wait ahead of it. */
  private tellWaiting(): void {
    for (const [index, ticket] of this.waiting.entries()) ticket.progress = { stage: 'waiting', ahead: this.running + index };
  }

  /**
   * The progress of the export that arrived last and has not finished, or none: the window
   * runs one export at a time and asks while its own runs.
   */
  latest(): ExportProgress | null {
    const progress = this.open.at(-1)?.progress;
    return progress ? { ...progress } : null;
  }
}
