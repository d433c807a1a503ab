import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Fab, IconButton, InputBase, Paper, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { PoleData } from '../data/records';
import { distanceMeters } from '../shared/distance';
import { useObservable } from '../shared/useObservable';
import { ClusterDialog } from './clusterDialog';
import { cableHeightText, nearestPoleText, poleDistanceText, poleTitleText } from './format';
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
  return (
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
      {nearestPoleText(state._nearestPole?.poleNumber ?? null, state._nearestPoleDistance)}
    </Typography>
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

/** Follows the selection, and every rebuild of the screen, so distances follow the device. */
function InformationCard({ state }: { state: _MapScreenState }): ReactElement {
  const selected = useObservable(state._tappedPole);
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 20,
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

function ZoomButtons({ state }: { state: _MapScreenState }): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 15,
        bottom: 200,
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
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <MapView state={state} initialCenter={firstMapCenter(state._allPoles)} />
      <SearchField state={state} />
      <InformationCard state={state} />
      <ZoomButtons state={state} />
      <Fab
        aria-label="Centre on my position"
        onClick={() => state._centerOnUser()}
        sx={{ position: 'absolute', right: 16, bottom: '10%', zIndex: OVERLAY_Z }}
      >
        <MyLocationIcon />
      </Fab>
      <ClusterDialog state={state} />
    </Box>
  );
}
