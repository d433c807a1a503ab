import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, Fab, IconButton, InputBase, Paper, Typography } from '@mui/material';
import { type ReactElement, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { PoleData } from '../data/records';
import { distanceMeters } from '../shared/distance';
import { useObservable } from '../shared/useObservable';
import { ClusterDialog } from './clusterDialog';
import { POLES_NOT_LOADED_TEXT } from './dataBars';
import {
  cableHeightText,
  locationStatusText,
  nearestPoleNote,
  nearestPoleText,
  poleDistanceText,
  poleTitleText,
  TURN_ON_LOCATION,
} from './format';
import type { _MapScreenState } from './mapScreenState';
import { firstMapCenter, MapView } from './mapView';

/** Dark slate at 90 % opacity, the information card. */
const CARD_BACKGROUND = 'rgba(44, 62, 80, 0.9)';
const SECONDARY_TEXT = 'rgba(255, 255, 255, 0.7)';
/** Above Leaflet's panes and controls (up to 1000). */
const OVERLAY_Z = 1100;
/** The zoom buttons step by exactly this much; the map keeps the zoom within 8 to 17. */
const ZOOM_STEP = 1.0;

function SearchField({ state }: { state: _MapScreenState }): ReactElement {
  const text = useObservable(state._searchController);
  return (
    <Paper
      component="form"
      role="search"
      elevation={4}
      onSubmit={(event) => {
        event.preventDefault();
        state._searchPole(state._searchController.value);
      }}
      sx={{
        position: 'absolute',
        top: 10,
        left: 10,
        right: 10,
        zIndex: OVERLAY_Z,
        borderRadius: 999,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        py: 0.5,
      }}
    >
      <SearchIcon sx={{ color: 'text.secondary', mr: 1 }} aria-hidden />
      <InputBase
        value={text}
        onChange={(event) => {
          state._searchController.value = event.target.value;
        }}
        placeholder="Enter OHE pole name..."
        inputProps={{ 'aria-label': 'Pole search', enterKeyHint: 'search' }}
        sx={{ flex: 1 }}
      />
    </Paper>
  );
}

function NearestPolePanel({ state }: { state: _MapScreenState }): ReactElement {
  const poleSource = useObservable(state._poleSource);
  const status = useObservable(state._locationStatus);
  // Poles that could not be loaded explain the card before anything about location does.
  const notLoaded = poleSource === 'unavailable' && state._allPoles.length === 0;
  const nearest = state._nearestPole;
  const note = nearest === null || notLoaded ? null : nearestPoleNote(status);
  const fixable = !notLoaded && (status === 'refused' || status === 'off');
  let text: string;
  if (notLoaded) text = POLES_NOT_LOADED_TEXT;
  else if (nearest === null) text = locationStatusText(status);
  else text = nearestPoleText(nearest.poleNumber, state._nearestPoleDistance);
  return (
    <Box>
      <Typography
        data-testid="nearest-pole"
        sx={{
          color: '#FFFFFF',
          fontSize: 18,
          fontWeight: 700,
          textAlign: 'center',
          // The text breaks after a blank and its second line starts with one.
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </Typography>
      {note === null ? null : (
        <Typography sx={{ color: SECONDARY_TEXT, fontSize: 14, textAlign: 'center', mt: 0.5 }}>
          {note}
        </Typography>
      )}
      {fixable ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button
            variant="contained"
            size="small"
            onClick={() => state._turnOnLocation()}
            sx={{ bgcolor: '#FFFFFF', color: '#2C3E50', '&:hover': { bgcolor: '#E0E0E0' } }}
          >
            {TURN_ON_LOCATION}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

function TappedPolePanel({
  state,
  pole,
}: {
  state: _MapScreenState;
  pole: PoleData;
}): ReactElement {
  const device = state._userLocation.value;
  const secondary = { color: SECONDARY_TEXT, fontSize: 16 };
  return (
    <Box data-testid="selected-pole">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700 }}>
          {poleTitleText(pole.poleNumber)}
        </Typography>
        <IconButton
          aria-label="Close"
          onClick={() => state._clearSelection()}
          sx={{ color: '#FFFFFF', p: 0.5 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ ...secondary, mt: 1 }}>{cableHeightText(pole.cableHeight)}</Typography>
      <Typography sx={secondary}>
        {poleDistanceText(device === null ? null : distanceMeters(device, pole.position))}
      </Typography>
    </Box>
  );
}

/** The card's distance from the bottom edge; the buttons above it keep clear of it. */
const CARD_BOTTOM = 20;
const DEVICE_BUTTON_SIZE = 56;
const BUTTON_GAP = 12;

/** The element's height in pixels, followed as its content changes (0 where it cannot be measured). */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** Follows the selection, and every rebuild of the screen, so distances follow the device. */
function InformationCard({
  state,
  cardRef,
}: {
  state: _MapScreenState;
  cardRef: RefObject<HTMLDivElement | null>;
}): ReactElement {
  const selected = useObservable(state._tappedPole);
  return (
    <Box
      ref={cardRef}
      data-testid="information-card"
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: CARD_BOTTOM,
        zIndex: OVERLAY_Z,
        bgcolor: CARD_BACKGROUND,
        color: '#FFFFFF',
        borderRadius: 3,
        p: 2,
        boxShadow: 4,
      }}
    >
      {selected === null ? (
        <NearestPolePanel state={state} />
      ) : (
        <TappedPolePanel state={state} pole={selected} />
      )}
    </Box>
  );
}

/** Moves the camera by one zoom step; nothing before the map has a camera or at its limits. */
function zoomBy(state: _MapScreenState, step: number): void {
  const camera = state._mapController.camera;
  if (camera === null) return;
  state._mapController.move(camera.center, camera.zoom + step);
}

function ZoomButtons({ state, bottom }: { state: _MapScreenState; bottom: string }): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 15,
        bottom,
        zIndex: OVERLAY_Z,
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
      }}
    >
      <Fab size="small" aria-label="Zoom in" onClick={() => zoomBy(state, ZOOM_STEP)}>
        <AddIcon />
      </Fab>
      <Fab size="small" aria-label="Zoom out" onClick={() => zoomBy(state, -ZOOM_STEP)}>
        <RemoveIcon />
      </Fab>
    </Box>
  );
}

/**
 * The map screen's body once it is ready: the map view filling it, and over it the search
 * field, the information card, the zoom buttons and the centre-on-device button. Rendered
 * again with every rebuild of the whole screen; the camera stays in the map controller.
 */
export function MapLayout({ state }: { state: _MapScreenState }): ReactElement {
  const cardRef = useRef<HTMLDivElement>(null);
  const cardTop = CARD_BOTTOM + useHeight(cardRef) + BUTTON_GAP;
  // The device button sits at 10 % of the height and the zoom buttons at 200 px, unless the
  // card has grown up to them: a button over the card would hide the card's close control.
  const deviceBottom = `max(10%, ${cardTop}px)`;
  const zoomBottom = `max(200px, calc(${deviceBottom} + ${DEVICE_BUTTON_SIZE + BUTTON_GAP}px))`;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <MapView state={state} initialCenter={firstMapCenter(state._allPoles)} />
      <SearchField state={state} />
      <InformationCard state={state} cardRef={cardRef} />
      <ZoomButtons state={state} bottom={zoomBottom} />
      <Fab
        aria-label="Centre on my position"
        onClick={() => state._centerOnUser()}
        sx={{ position: 'absolute', right: 16, bottom: deviceBottom, zIndex: OVERLAY_Z }}
      >
        <MyLocationIcon />
      </Fab>
      <ClusterDialog state={state} />
    </Box>
  );
}
