/*
 * Checks that the matches under the search field follow both the text and the loaded list,
 * whichever is set first. Lists of 30,000 exceed the 20,000 indexed at once, so their matches
 * arrive later and the tests poll for them. Short lists answer synchronously.
 */
import { PoleMatchList } from './poleMatchList';

const poles = [{ poleNumber: 'KM 3/8' }, { poleNumber: '3/8' }, { poleNumber: 'KM 12/4' }];

describe('PoleMatchList', () => {
  it('follows the text and the loaded list, and searches a text that finds nothing again trimmed', () => {
    const list = new PoleMatchList<{ poleNumber: string }>();
    list.setQuery('3/8');
    expect(list.matches.value).toEqual([]);
    list.setPoles(poles);
    expect(list.matches.value).toEqual([poles[1], poles[0]]);
    // The leading blank counts as text, and "KM 3/8" contains it, so no trimmed search follows and
    // "3/8" is left out. "12/4 " finds nothing as typed and is therefore tried again without its
    // blank.
    list.setQuery(' 3/8');
    expect(list.matches.value).toEqual([poles[0]]);
    list.setQuery('12/4 ');
    expect(list.matches.value).toEqual([poles[2]]);
    list.setQuery('   ');
    expect(list.matches.value).toEqual([]);
    list.setPoles([poles[2]]);
    list.setQuery('3/8');
    expect(list.matches.value).toEqual([]);
    list.dispose();
  });

  it('indexes a long list in slices and fills the list in once it is ready', async () => {
    const many = Array.from({ length: 30_000 }, (_, i) => ({ poleNumber: `P${i}` }));
    const list = new PoleMatchList<{ poleNumber: string }>();
    list.setQuery('p29999');
    list.setPoles(many);
    expect(list.matches.value).toEqual([]);
    await vi.waitFor(() => expect(list.matches.value).toEqual([many[29999]]));
    list.dispose();
  });

  it('starts indexing a long list only once told to, and never after another list replaced it', async () => {
    const many = Array.from({ length: 30_000 }, (_, i) => ({ poleNumber: `P${i}` }));
    const list = new PoleMatchList<{ poleNumber: string }>();
    list.setQuery('p29999');
    let start = () => {};
    // The promise's executor runs at once, so `start` already holds the real resolve function when
    // it is called below.
    list.setPoles(many, new Promise((resolve) => (start = resolve)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list.matches.value).toEqual([]);
    start();
    await vi.waitFor(() => expect(list.matches.value).toEqual([many[29999]]));
    const replaced = many.map((_, i) => ({ poleNumber: `Q${i}` }));
    let startReplaced = () => {};
    list.setPoles(replaced, new Promise((resolve) => (startReplaced = resolve)));
    const latest = [{ poleNumber: 'P29999' }];
    list.setPoles(latest);
    // Releasing the replaced list after the newer one was set must not install its index: no Q
    // number matches the text, so the list would turn empty.
    startReplaced();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list.matches.value).toEqual([latest[0]]);
    list.dispose();
  });

  it('finds the pole a submitted search selects, by the index only in the list it indexes', async () => {
    const many = Array.from({ length: 30_000 }, (_, i) => ({ poleNumber: `P${i}` }));
    const list = new PoleMatchList<{ poleNumber: string }>();
    list.setPoles(many);
    expect(list.find(many, 'p2999 ')).toBe(many[2999]);
    // The listed match is the sign that the index is ready; the same search is then repeated
    // through it.
    await vi.waitFor(() => {
      list.setQuery('p29999');
      expect(list.matches.value).toEqual([many[29999]]);
    });
    expect(list.find(many, 'p2999 ')).toBe(many[2999]);
    // P19999 and P29999 contain these digits too; the pole expected is the first in the list.
    expect(list.find(many, '9999')).toBe(many[9999]);
    // Another list of the same length is searched as it stands, not through the index.
    const other = many.map((_, i) => ({ poleNumber: `Q${i}` }));
    expect(list.find(other, 'p2999')).toBe(null);
    expect(list.find(other, 'q2999')).toBe(other[2999]);
    list.dispose();
  });
});
