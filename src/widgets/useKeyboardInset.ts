import { useEffect, useState } from 'react';

/**
 * How far the on-screen keyboard reaches over the bottom of the layout viewport, in CSS pixels.
 *
 * Mobile Chrome's default is to shrink only the visual viewport when the keyboard opens, so a
 * bar fixed to the bottom of the layout viewport would sit behind the keyboard. The gap between
 * the layout viewport's bottom and the visual viewport's bottom is the part the keyboard covers.
 * Where the whole window is resized instead (Android WebView with adjustResize), the gap is 0.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => {
      const covered = window.innerHeight - (viewport.height + viewport.offsetTop);
      setInset(Math.max(0, Math.round(covered)));
    };
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return function stopMeasuring() {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}
