/**
 * The kd-sort of a kdbush index (the same median split, axes and leaf size as its own
 * `finish()`), written as steps: it yields after each partition of a large range, and within
 * the partition of a very large one, so that a caller can build a tree of a million poles
 * without holding the thread for more than a few milliseconds. Ranges below `STEP_SIZE` are
 * sorted to the end in one go.
 */
const STEP_SIZE = 8192;

/** Swaps of one partition between two pauses. */
const SWAPS_PER_STEP = 1 << 16;

export function* kdSortSteps(
  ids: Uint16Array | Uint32Array,
  coords: Float64Array,
  nodeSize: number,
): Generator<void, void, void> {
  const stack: number[] = [0, ids.length - 1, 0];
  while (stack.length > 0) {
    const axis = stack.pop() as number;
    const right = stack.pop() as number;
    const left = stack.pop() as number;
    if (right - left < STEP_SIZE) {
      _sort(ids, coords, nodeSize, left, right, axis);
      continue;
    }
    const m = (left + right) >> 1;
    yield* _selectSteps(ids, coords, m, left, right, axis);
    stack.push(m + 1, right, 1 - axis, left, m - 1, 1 - axis);
    yield;
  }
}

/** `_select`, pausing every `SWAPS_PER_STEP` swaps of a partition. */
function* _selectSteps(
  ids: Uint16Array | Uint32Array,
  coords: Float64Array,
  k: number,
  left: number,
  right: number,
  axis: number,
): Generator<void, void, void> {
  while (right > left) {
    if (right - left > 600) {
      const n = right - left + 1;
      const m = k - left + 1;
      const z = Math.log(n);
      const s = 0.5 * Math.exp((2 * z) / 3);
      const sd = 0.5 * Math.sqrt((z * s * (n - s)) / n) * (m - n / 2 < 0 ? -1 : 1);
      const newLeft = Math.max(left, Math.floor(k - (m * s) / n + sd));
      const newRight = Math.min(right, Math.floor(k + ((n - m) * s) / n + sd));
      yield* _selectSteps(ids, coords, k, newLeft, newRight, axis);
    }
    const t = coords[2 * k + axis];
    const ends = Int32Array.of(left, right);
    _swap(ids, coords, left, k);
    if (coords[2 * right + axis] > t) _swap(ids, coords, left, right);
    while (_partition(ids, coords, axis, t, ends)) yield;
    let j = ends[1];
    if (coords[2 * left + axis] === t) _swap(ids, coords, left, j);
    else {
      j++;
      _swap(ids, coords, j, right);
    }
    if (j <= k) left = j + 1;
    if (k <= j) right = j - 1;
  }
}

/**
 * Hoare's partition loop of `_select` from `ends` = [i, j], at most `SWAPS_PER_STEP` swaps;
 * writes i and j back and tells whether the loop has more to do.
 */
function _partition(
  ids: Uint16Array | Uint32Array,
  coords: Float64Array,
  axis: number,
  t: number,
  ends: Int32Array,
): boolean {
  let i = ends[0];
  let j = ends[1];
  for (let swaps = 0; i < j; swaps++) {
    if (swaps === SWAPS_PER_STEP) {
      ends[0] = i;
      ends[1] = j;
      return true;
    }
    _swap(ids, coords, i, j);
    i++;
    j--;
    while (coords[2 * i + axis] < t) i++;
    while (coords[2 * j + axis] > t) j--;
  }
  ends[0] = i;
  ends[1] = j;
  return false;
}

function _sort(
  ids: Uint16Array | Uint32Array,
  coords: Float64Array,
  nodeSize: number,
  left: number,
  right: number,
  axis: number,
): void {
  if (right - left <= nodeSize) return;
  const m = (left + right) >> 1;
  _select(ids, coords, m, left, right, axis);
  _sort(ids, coords, nodeSize, left, m - 1, 1 - axis);
  _sort(ids, coords, nodeSize, m + 1, right, 1 - axis);
}

/**
 * Floyd-Rivest selection, as kdbush does it: afterwards the items before `k` are not greater
 * than item k on the axis and the items after it not smaller.
 */
function _select(
  ids: Uint16Array | Uint32Array,
  coords: Float64Array,
  k: number,
  left: number,
  right: number,
  axis: number,
): void {
  while (right > left) {
    if (right - left > 600) {
      const n = right - left + 1;
      const m = k - left + 1;
      const z = Math.log(n);
      const s = 0.5 * Math.exp((2 * z) / 3);
      const sd = 0.5 * Math.sqrt((z * s * (n - s)) / n) * (m - n / 2 < 0 ? -1 : 1);
      const newLeft = Math.max(left, Math.floor(k - (m * s) / n + sd));
      const newRight = Math.min(right, Math.floor(k + ((n - m) * s) / n + sd));
      _select(ids, coords, k, newLeft, newRight, axis);
    }
    const t = coords[2 * k + axis];
    let i = left;
    let j = right;
    _swap(ids, coords, left, k);
    if (coords[2 * right + axis] > t) _swap(ids, coords, left, right);
    while (i < j) {
      _swap(ids, coords, i, j);
      i++;
      j--;
      while (coords[2 * i + axis] < t) i++;
      while (coords[2 * j + axis] > t) j--;
    }
    if (coords[2 * left + axis] === t) _swap(ids, coords, left, j);
    else {
      j++;
      _swap(ids, coords, j, right);
    }
    if (j <= k) left = j + 1;
    if (k <= j) right = j - 1;
  }
}

function _swap(ids: Uint16Array | Uint32Array, coords: Float64Array, i: number, j: number): void {
  const id = ids[i];
  ids[i] = ids[j];
  ids[j] = id;
  const x = coords[2 * i];
  coords[2 * i] = coords[2 * j];
  coords[2 * j] = x;
  const y = coords[2 * i + 1];
  coords[2 * i + 1] = coords[2 * j + 1];
  coords[2 * j + 1] = y;
}
