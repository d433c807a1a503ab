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

const isMap = (id: string) => id.endsWith('/src/map/MapScreen.tsx');

describe('the script budget split', () => {
  it('counts start-up plugin parts and shared code once, at start-up, and the rest at the map', () => {
    const parts = splitForBudget(
      [
        chunk('index.js', 100, {
          isEntry: true,
          imports: ['react.js'],
          dynamicImports: ['map.js', 'prefs.js'],
        }),
        chunk('react.js', 50),
        chunk('prefs.js', 1, { imports: ['react.js'] }),
        chunk('map.js', 40, {
          facadeModuleId: '/app/src/map/MapScreen.tsx',
          imports: ['react.js', 'leaflet.js'],
          dynamicImports: ['geo.js'],
        }),
        chunk('leaflet.js', 30),
        chunk('geo.js', 2, { imports: ['index.js'] }),
      ],
      isMap,
    );
    expect(parts).toEqual({
      startup: { files: ['index.js', 'prefs.js', 'react.js'], gzipBytes: 151 },
      map: { files: ['geo.js', 'leaflet.js', 'map.js'], gzipBytes: 72 },
    });
  });

  it.each([
    ['no map chunk', [chunk('index.js', 1, { isEntry: true })], 'the map screen is not a chunk'],
    [
      'a map imported statically at start-up',
      [
        chunk('index.js', 1, { isEntry: true, imports: ['map.js'] }),
        chunk('map.js', 1, { facadeModuleId: '/src/map/MapScreen.tsx' }),
      ],
      'import the map screen statically',
    ],
  ])('refuses a build with %s', (_, chunks, message) => {
    expect(() => splitForBudget(chunks, isMap)).toThrow(message);
  });
});
