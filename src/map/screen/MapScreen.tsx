// The map screen as the worker sees it. This folder holds the screen itself (MapScreen, which
// wires the state to the view), what is drawn over the map (overlays: search bar, information
// card, buttons; their places in controlLayout), the dialogs (location permission, the poles
// of a cluster) and the lazy loading of the whole map code after sign-in (lazyMapScreen).
// Folders below: state/ (what the screen knows), view/ (the Leaflet map), data/ (where poles
// come from), markers/ (which markers to show), drawing/ (how pins are drawn), location/,
// access/ (keyboard and screen readers), lines/ and text/.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { LiveAnnouncer, LiveAnnouncerProvider } from '../../platform/liveAnnouncer';
import { MessageBarHost, MessageBarQueue } from '../../platform/messageBars';
import { useNavigator, usePageActive } from '../../platform/navigation';
import { useScreenHeading } from '../../platform/screenHeading';
import { useToast } from '../../platform/toast';
import { ON_DARK_FOCUS } from '../../shared/focusRing';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/useObservable';
import { spokenBarText, useMapAnnouncements } from '../access/mapAnnouncements';
import { useMapServices } from '../data/mapServices';
import { MarkerDrawWorkerStart } from '../drawing/markerDrawClient';
import { _MapScreenState } from '../state/mapScreenState';
import { MarkerDrawStartContext } from '../view/mapView';
import { HEAD_BUTTON, MapLayout } from './overlays';
import { PermissionDialog } from './PermissionDialog';

const MAP_TITLE = 'OHE Poles Map';
/** Dark navy of the map screen's title bar. */
const TITLE_BAR_COLOR = '#15314D';

function MapBody({
  state,
  barHeight,
}: {
  state: _MapScreenState;
  barHeight: Observable<number>;
}): ReactElement {
  const init = useObservable(state._initState);
  // The saved copy is drawn while the start-up goes on.
  const ready = useObservable(state._mapReady);
  // A rebuild of the whole screen (after the data load, after each nearest-pole refresh).
  useObservable(state._screenTick);
  if (init.status === 'running' && !ready) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading map" />
      </Box>
    );
  }
  if (init.status === 'failed') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Error: {init.error}</Typography>
      </Box>
    );
  }
  return <MapLayout state={state} barHeight={barHeight} />;
}

/** The map of OHE poles and cable routes; each opening runs its start-up afresh. */
export function MapScreen(): ReactElement {
  const services = useMapServices();
  const toast = useToast();
  const isPageActive = usePageActive();
  const navigator = useNavigator();
  const [{ state, bars, announcer, barHeight, drawStart }] = useState(() => {
    const queue = new MessageBarQueue();
    const created = new _MapScreenState({ ...services, bars: queue, toast, isPageActive });
    const screenAnnouncer = new LiveAnnouncer();
    const height = new Observable(0);
    // Started now, it is up by the time the poles are read and the map is built.
    const markerWorker = new MarkerDrawWorkerStart();
    created._onDispose(() => {
      queue.dispose();
      screenAnnouncer.dispose();
      height.dispose();
      markerWorker.dispose();
    });
    return {
      state: created,
      bars: queue,
      announcer: screenAnnouncer,
      barHeight: height,
      drawStart: markerWorker,
    };
  });
  const dialog = useObservable(state._dialog);
  const heading = useScreenHeading<HTMLHeadingElement>(MAP_TITLE);
  // Before the start-up below, so its first bars are announced.
  useMapAnnouncements(state, bars, announcer);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  return (
    <LiveAnnouncerProvider announcer={announcer}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: TITLE_BAR_COLOR, color: '#FFFFFF', ...ON_DARK_FOCUS }}
        >
          <Toolbar sx={{ py: 0.5 }}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => navigator.pop()}
              // 48 × 48 at any text size: a larger button would only make the bar taller.
              sx={{ mr: 2, ...HEAD_BUTTON, color: 'inherit', my: 0 }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              ref={heading}
              variant="h6"
              component="h1"
              // Tight lines, so that at large text a title in two lines leaves the map its room.
              sx={{ minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.2 }}
            >
              {MAP_TITLE}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
            <MarkerDrawStartContext.Provider value={drawStart}>
              <MapBody state={state} barHeight={barHeight} />
            </MarkerDrawStartContext.Provider>
          </Box>
          <MessageBarHost
            queue={bars}
            spoken={spokenBarText}
            onHeight={(height) => {
              barHeight.value = height;
            }}
          />
        </Box>
        <PermissionDialog
          open={dialog?.kind === 'permission'}
          onCancel={() => state._closeDialog()}
          onOpenSettings={() => state._openSettingsFromDialog()}
        />
      </Box>
    </LiveAnnouncerProvider>
  );
}
