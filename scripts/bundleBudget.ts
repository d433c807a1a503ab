/** One script file of a build, as the bundler describes it. */
export interface ScriptChunk {
  readonly fileName: string;
  /** The module the chunk is named for (its entry or dynamic-import target), if any. */
  readonly facadeModuleId: string | null;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly gzipBytes: number;
}

export interface BudgetPart {
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

/**
 * Splits a build's scripts into what the login screen needs (the entry and its static imports,
 * which the page loads before it runs), what the map chunk brings beyond that, and the rest
 * (other screens fetched on demand or in the background).
 */
export function splitForBudget(
  chunks: readonly ScriptChunk[],
  isMapModule: (moduleId: string) => boolean,
): { startup: BudgetPart; map: BudgetPart; rest: BudgetPart } {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entries = chunks.filter((chunk) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry script, found ${entries.length}`);
  const mapChunk = chunks.find(
    (chunk) => chunk.facadeModuleId !== null && isMapModule(chunk.facadeModuleId),
  );
  if (!mapChunk) throw new Error('the map screen is not a chunk of its own');

  const reach = (from: ScriptChunk, stop: ReadonlySet<string>, dynamic: boolean) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || stop.has(name)) return;
      const chunk = byName.get(name);
      if (!chunk) return;
      seen.add(name);
      for (const next of chunk.imports) visit(next);
      if (dynamic) for (const next of chunk.dynamicImports) visit(next);
    };
    visit(from.fileName);
    return seen;
  };
  const startup = reach(entries[0], new Set(), false);
  if (startup.has(mapChunk.fileName)) {
    throw new Error('the start-up scripts import the map screen statically');
  }
  const map = reach(mapChunk, startup, true);
  const rest = new Set(
    chunks.map((chunk) => chunk.fileName).filter((name) => !startup.has(name) && !map.has(name)),
  );
  const part = (names: Set<string>): BudgetPart => ({
    files: [...names].sort(),
    gzipBytes: [...names].reduce((sum, name) => sum + (byName.get(name)?.gzipBytes ?? 0), 0),
  });
  return { startup: part(startup), map: part(map), rest: part(rest) };
}
