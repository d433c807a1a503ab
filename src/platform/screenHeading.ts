import { type RefObject, useEffect, useRef } from 'react';
import { useIsTopPage } from './navigation';

/** The app's name, the last part of every document title. */
export const APP_TITLE = 'OHE Field';

/** The document title of a screen: its own title first, so a tab or switcher shows which screen. */
export function screenDocumentTitle(title: string): string {
  return `${title} – ${APP_TITLE}`;
}

/**
 * Ties a screen's heading to the screen change: each time the screen comes to the top of the
 * stack (opened, or shown again when a page above it closes) the document title names it and
 * the keyboard focus moves to the heading, so a screen reader reads where the user now is
 * instead of starting again from the page body. The heading gets `tabIndex={-1}`.
 */
export function useScreenHeading<T extends HTMLElement>(title: string): RefObject<T | null> {
  const heading = useRef<T>(null);
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop) return;
    document.title = screenDocumentTitle(title);
    const element = heading.current;
    if (element === null) return;
    element.tabIndex = -1;
    // A dialog open over the screen keeps its own focus.
    if (document.activeElement?.closest('[role="dialog"]')) return;
    element.focus({ preventScroll: true });
  }, [isTop, title]);
  return heading;
}
