/*
 * Checks how splitForBudget divides a build's chunks into start-up, map and rest, using small
 * hand-made chunk graphs. The chunk helper fills in a plain chunk and each test overrides just the
 * links that matter, while isMap tells the splitter which chunk is the map screen. One test pins
 * file lists and byte sums, the table pins builds that must throw.
 */
import { type ScriptChunk, splitForBudget } from '../scripts/bundleBudget';

function chunk(fileName: string, gzipBytes: number, more: Partial<ScriptChunk> = {}): ScriptChunk {
  return {
    fileName,
    facadeModuleId: null,
    isEntry: false,
    imports: [],
    dynamicImports: [],
    gzipBytes,
    ...more,
  };
}

const isMap = (id: string) => id.endsWith('/src/map/screen/MapScreen.tsx');

describe('the script budget split', () => {
  it('counts what the page loads before it runs at start-up, and what the map brings at the map', () => {
    const parts = splitForBudget(
      [
        chunk('index.js', 100, {
          isEntry: true,
          imports: ['vendor.js'],
          dynamicImports: ['map.js', 'roles.js'],
        }),
        chunk('vendor.js', 50),
        chunk('roles.js', 9, { imports: ['vendor.js', 'icons.js'] }),
        chunk('icons.js', 1),
        chunk('map.js', 40, {
          facadeModuleId: '/app/src/map/screen/MapScreen.tsx',
          imports: ['vendor.js', 'leaflet.js', 'icons.js'],
          dynamicImports: ['geo.js'],
        }),
        chunk('leaflet.js', 30),
        chunk('geo.js', 2, { imports: ['index.js'] }),
      ],
      isMap,
    );
    // Start-up is 100 + 50 = 150 and the map 2 + 1 + 30 + 40 = 73. icons.js counts for the map
    // although roles.js imports it too, and geo.js does not bring index.js along, as start-up
    // already holds it.
    expect(parts).toEqual({
      startup: { files: ['index.js', 'vendor.js'], gzipBytes: 150 },
      map: { files: ['geo.js', 'icons.js', 'leaflet.js', 'map.js'], gzipBytes: 73 },
      rest: { files: ['roles.js'], gzipBytes: 9 },
    });
  });

  it.each([
    ['no map chunk', [chunk('index.js', 1, { isEntry: true })], 'the map screen is not a chunk'],
    [
      'a map imported statically at start-up',
      [
        chunk('index.js', 1, { isEntry: true, imports: ['map.js'] }),
        chunk('map.js', 1, { facadeModuleId: '/src/map/screen/MapScreen.tsx' }),
      ],
      'import the map screen statically',
    ],
  ])('refuses a build with %s', (_, chunks, message) => {
    expect(() => splitForBudget(chunks, isMap)).toThrow(message);
  });
});
