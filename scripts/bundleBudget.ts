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
 * Splits a build's scripts into what the first screen may load and what only the map loads.
 * The start-up part is everything reachable from the entry, by static or dynamic import, without
 * going through the map chunk (the on-demand plugin parts of start-up count, as they load before
 * the login screen); the map part is what the map chunk brings beyond that.
 */
export function splitForBudget(
  chunks: readonly ScriptChunk[],
  isMapModule: (moduleId: string) => boolean,
): { startup: BudgetPart; map: BudgetPart } {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entries = chunks.filter((chunk) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry script, found ${entries.length}`);
  const mapChunk = chunks.find(
    (chunk) => chunk.facadeModuleId !== null && isMapModule(chunk.facadeModuleId),
  );
  if (!mapChunk) throw new Error('the map screen is not a chunk of its own');

  const reach = (from: ScriptChunk, stop: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || stop.has(name)) return;
      const chunk = byName.get(name);
      if (!chunk) return;
      seen.add(name);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
    };
    visit(from.fileName);
    return seen;
  };
  const startup = reach(entries[0], new Set([mapChunk.fileName]));
  if ([...startup].some((name) => byName.get(name)?.imports.includes(mapChunk.fileName))) {
    throw new Error('the start-up scripts import the map screen statically');
  }
  const map = reach(mapChunk, startup);
  const part = (names: Set<string>): BudgetPart => ({
    files: [...names].sort(),
    gzipBytes: [...names].reduce((sum, name) => sum + (byName.get(name)?.gzipBytes ?? 0), 0),
  });
  return { startup: part(startup), map: part(map) };
}
