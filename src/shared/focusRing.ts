/**
 * The keyboard focus ring of every control: a 3 px outline outside the control, dark blue
 * (Material blue 900) on the light screens, white inside dark surfaces, which set
 * `ON_DARK_FOCUS`. Pointer and touch users do not see it (`:focus-visible`).
 */
export const FOCUS_RING_COLOR = '#0D47A1';
export const FOCUS_RING_WIDTH = 3;

const _ring = {
  outline: `${FOCUS_RING_WIDTH}px solid var(--focus-ring, ${FOCUS_RING_COLOR})`,
  outlineOffset: '2px',
} as const;

/**
 * Global rules. `html` in front outweighs the `outline: 0` that the toolkit's buttons set with a
 * single class. Text fields draw no ring on the input itself (the toolkit removes it with a
 * stronger rule) but around the whole field; check boxes hide their input, so the visible box
 * carries the ring.
 */
export const FOCUS_RING_STYLES = {
  'html :focus-visible': _ring,
  'html .MuiInputBase-root.Mui-focused': _ring,
  'html .MuiButtonBase-root.Mui-focusVisible': _ring,
} as const;

/** For a dark surface: the focus ring of the controls inside it turns white. */
export const ON_DARK_FOCUS = { '--focus-ring': '#FFFFFF' } as const;
