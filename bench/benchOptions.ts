/** What the runner hands to every benchmark's `run` (see `run.ts`). */
export interface BenchOptions {
  /** Small sizes and one timed run each: proves the benchmark still works, in seconds. */
  readonly quick: boolean;
}
