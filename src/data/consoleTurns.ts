/** Prints the console lines of one read; its lines wait while an earlier read still prints. */
export interface ConsoleTurn {
  log(line: string): void;
  /** The read is over: the next read's lines follow. */
  end(): void;
}

/**
 * The console lines of reads that run side by side, one read after the other in the order the
 * reads started, as if they had run one after the other: each read's lines stay together and
 * in their own order. A read's lines are held only while one that started before it is still
 * under way.
 */
export class ConsoleTurns {
  private readonly _turns: { held: string[]; ended: boolean }[] = [];

  take(): ConsoleTurn {
    const turn = { held: [] as string[], ended: false };
    this._turns.push(turn);
    return {
      log: (line) => {
        if (this._turns[0] === turn) console.log(line);
        else turn.held.push(line);
      },
      end: () => {
        turn.ended = true;
        this._release();
      },
    };
  }

  /** Hands the console on past every ended read at the front, printing what the next held. */
  private _release(): void {
    while (this._turns[0]?.ended) {
      this._turns.shift();
      const next = this._turns[0];
      if (next === undefined) return;
      for (const line of next.held) console.log(line);
      next.held = [];
    }
  }
}

/**
 * Runs `work` with its console lines put into `lines` instead of printed (the rows a decoder
 * leaves out, deep in the record code), so that they can be printed in their read's turn.
 */
export function collectLines<T>(lines: string[], work: () => T): T {
  const log = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  try {
    return work();
  } finally {
    console.log = log;
  }
}
