import SearchIcon from '@mui/icons-material/Search';
import { Box, InputBase, Paper } from '@mui/material';
import {
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
  useId,
  useRef,
  useState,
} from 'react';
import type { PoleData } from '../../data/records';
import { distanceMeters } from '../../shared/distance';
import { FOCUS_RING_COLOR, FOCUS_RING_WIDTH } from '../../shared/focusRing';
import { useObservable } from '../../shared/useObservable';
import type { MapScreenModel } from '../state/mapScreenModel';
import { matchDistanceText } from '../text/format';
import { withWholePoleNumber } from './poleNumberText';

/** A row is as tall as a gloved tap needs. */
const ROW_HEIGHT = 48;

/**
 * The pole search across the top of the map: a combobox whose list shows the best matches of
 * its text while the field has the focus. Arrow keys move through the rows, Enter chooses the
 * row moved to, or submits the text (the first pole containing it) when none is; Escape closes
 * the list. A row chosen by a tap also closes the on-screen keyboard, so the map shows.
 */
export function PoleSearchField({
  state,
  fieldRef,
  top,
  left,
  overlayZ,
  hidden = false,
}: {
  state: MapScreenModel;
  fieldRef: RefObject<HTMLFormElement | null>;
  top: number;
  left: number;
  overlayZ: number;
  /** Out of sight, focus and the screen reader's reach, its text kept, while the card is open. */
  hidden?: boolean;
}): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const text = useObservable(state._searchController);
  const matches = useObservable(state._poleMatches);
  const device = useObservable(state._userLocation);
  const [focused, setFocused] = useState(false);
  const [closed, setClosed] = useState(false);
  const [active, setActive] = useState(-1);
  const listId = useId();
  const open = focused && !closed && text !== '' && matches.length > 0;
  const activeRow = open && active >= 0 && active < matches.length ? active : -1;

  const choose = (pole: PoleData, byKeyboard: boolean) => {
    setClosed(true);
    setActive(-1);
    if (!byKeyboard && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    state._chooseMatch(pole);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (matches.length === 0) return;
      event.preventDefault();
      setClosed(false);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((current) => {
        const from = open ? current : -1;
        if (from < 0) return step > 0 ? 0 : matches.length - 1;
        return (from + step + matches.length) % matches.length;
      });
    } else if (event.key === 'Enter' && activeRow >= 0) {
      event.preventDefault();
      choose(matches[activeRow], true);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      setClosed(true);
      setActive(-1);
    }
  };

  return (
    <Paper
      ref={fieldRef}
      component="form"
      role="search"
      elevation={4}
      onSubmit={(event) => {
        event.preventDefault();
        setClosed(true);
        setActive(-1);
        state._searchPole(state._searchController.value);
      }}
      sx={{
        position: 'absolute',
        top,
        left,
        right: 10,
        zIndex: overlayZ,
        visibility: hidden ? 'hidden' : undefined,
        borderRadius: open ? '24px 24px 12px 12px' : 999,
        // The keyboard focus ring goes round the whole pill, not the text inside it.
        '&:has(.Mui-focused)': {
          outline: `${FOCUS_RING_WIDTH}px solid ${FOCUS_RING_COLOR}`,
          outlineOffset: '2px',
        },
        '& .MuiInputBase-root.Mui-focused': { outline: 'none' },
      }}
    >
      <Box
        // The whole pill is the field's target, not only the line of text inside it.
        onPointerDown={(event) => {
          if (event.target !== input.current) {
            event.preventDefault();
            input.current?.focus();
          }
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          px: 2,
          py: 0.5,
          cursor: 'text',
        }}
      >
        <SearchIcon sx={{ color: 'text.secondary', mr: 1 }} aria-hidden />
        <InputBase
          inputRef={input}
          value={text}
          onChange={(event) => {
            setClosed(false);
            setActive(-1);
            state._setSearchText(event.target.value);
          }}
          onFocus={() => {
            setFocused(true);
            setClosed(false);
          }}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
          placeholder="Enter OHE pole name..."
          inputProps={{
            'aria-label': 'Pole search',
            role: 'combobox',
            'aria-autocomplete': 'list',
            'aria-expanded': open,
            'aria-controls': listId,
            'aria-activedescendant': activeRow >= 0 ? `${listId}-${activeRow}` : undefined,
            enterKeyHint: 'search',
            autoComplete: 'off',
          }}
          sx={{ flex: 1 }}
        />
      </Box>
      <Box
        component="ul"
        id={listId}
        role="listbox"
        aria-label="Matching poles"
        // The field keeps the focus while a row is pressed, so the list stays until the choice.
        onMouseDown={(event) => event.preventDefault()}
        sx={{
          display: open ? 'block' : 'none',
          listStyle: 'none',
          m: 0,
          p: 0,
          pb: 1,
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        {open
          ? matches.map((pole, i) => (
              <Box
                component="li"
                key={pole.poleId === '' ? `row-${i}` : pole.poleId}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={i === activeRow}
                onClick={() => choose(pole, false)}
                sx={{
                  minHeight: ROW_HEIGHT,
                  px: 2,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  // At large text the distance goes below a pole number that needs the width.
                  flexWrap: 'wrap',
                  columnGap: 2,
                  cursor: 'pointer',
                  bgcolor: i === activeRow ? 'action.selected' : undefined,
                  '&:hover': { bgcolor: 'action.hover' },
                }}
              >
                <Box component="span">{withWholePoleNumber(pole.poleNumber, pole.poleNumber)}</Box>
                {device === null ? null : (
                  <Box component="span" sx={{ color: 'text.secondary', flexShrink: 0 }}>
                    {matchDistanceText(distanceMeters(device, pole.position))}
                  </Box>
                )}
              </Box>
            ))
          : null}
      </Box>
    </Paper>
  );
}
