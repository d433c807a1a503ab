import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DirectionsIcon from '@mui/icons-material/Directions';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Button, ButtonBase, Fab, IconButton, Typography } from '@mui/material';
import {
  type MouseEvent,
  type ReactElement,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { PoleData } from '../../data/records';
import { directionsLink, isNativeShell } from '../../platform/directions';
import { bearingDegrees, distanceMeters } from '../../shared/distance';
import { ON_DARK_FOCUS } from '../../shared/focusRing';
import { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/useObservable';
import { POLES_NOT_LOADED_TEXT } from '../data/dataBars';
import type { MapScreenModel } from '../state/mapScreenModel';
import {
  accuracyText,
  cableHeightText,
  compassPoint,
  locationStatusText,
  nearestPoleNote,
  nearestPoleText,
  otherPoleText,
  poleDistanceText,
  poleTitleText,
  SHOWN_ACCURACY_ABOVE_M,
  TURN_ON_LOCATION,
} from '../text/format';
import { firstMapCenter, MapView } from '../view/mapView';
import { ClusterDialog } from './clusterDialog';
import {
  CARD_SIDE,
  type ControlLayout,
  controlLayout,
  DEVICE_RIGHT,
  SEARCH_TOP,
  ZOOM_BUTTON,
  ZOOM_GAP,
} from './controlLayout';
import { PoleSearchField } from './poleSearchField';

/** Dark slate at 90 % opacity, the information card. */
const CARD_BACKGROUND = 'rgba(44, 62, 80, 0.9)';
const SECONDARY_TEXT = 'rgba(255, 255, 255, 0.7)';
/** Above Leaflet's panes and controls (up to 1000). */
const OVERLAY_Z = 1100;
/**
 * Pole numbers ("LKO/CNB 12/3") wrap at their blanks; a part breaks inside only when it alone is
 * wider than the line.
 */
const WRAP_BETWEEN_WORDS = { overflowWrap: 'break-word', wordBreak: 'normal' } as const;
/** The zoom buttons step by exactly this much; the map keeps the zoom within 8 to 17. */
const ZOOM_STEP = 1.0;

function NearestPolePanel({
  state,
  headingId,
}: {
  state: MapScreenModel;
  headingId: string;
}): ReactElement {
  const poleSource = useObservable(state._poleSource);
  const status = useObservable(state._locationStatus);
  // Poles that could not be loaded explain the card before anything about location does.
  const notLoaded = poleSource === 'unavailable' && state._allPoles.length === 0;
  const nearest = state._nearestPole;
  const note = nearest === null || notLoaded ? null : nearestPoleNote(status);
  const fixable = !notLoaded && (status === 'refused' || status === 'off');
  const accuracy = useObservable(state._locationAccuracy);
  let text: string;
  if (notLoaded) text = POLES_NOT_LOADED_TEXT;
  else if (nearest === null) text = locationStatusText(status);
  else text = nearestPoleText(nearest.poleNumber, state._nearestPoleDistance);
  const coarse =
    nearest !== null && !notLoaded && accuracy !== null && accuracy > SHOWN_ACCURACY_ABOVE_M;
  const second = state._secondNearestPole;
  const gap =
    second === null || state._nearestPoleDistance === null || state._secondNearestDistance === null
      ? null
      : state._secondNearestDistance - state._nearestPoleDistance;
  const other =
    nearest !== null &&
    !notLoaded &&
    accuracy !== null &&
    second !== null &&
    gap !== null &&
    accuracy > gap
      ? otherPoleText(second.poleNumber, gap)
      : null;
  const lines = (
    <>
      <Typography
        id={headingId}
        component="h2"
        data-testid="nearest-pole"
        sx={{
          color: '#FFFFFF',
          fontSize: '1.125rem',
          fontWeight: 700,
          textAlign: 'center',
          ...WRAP_BETWEEN_WORDS,
          // The text breaks after a blank and its second line starts with one.
          whiteSpace: 'pre-wrap',
        }}
      >
        {text}
      </Typography>
      {coarse ? (
        <Typography sx={{ color: SECONDARY_TEXT, fontSize: '1rem', textAlign: 'center' }}>
          {accuracyText(accuracy)}
        </Typography>
      ) : null}
      {other === null ? null : (
        <Typography
          data-testid="other-pole"
          sx={{ color: '#FFFFFF', fontSize: '1rem', textAlign: 'center', ...WRAP_BETWEEN_WORDS }}
        >
          {other}
        </Typography>
      )}
    </>
  );
  return (
    <Box>
      {nearest === null || notLoaded ? (
        lines
      ) : (
        // The whole text is the target: a tap selects the nearest pole, as a tap on its pin does.
        <ButtonBase
          onClick={() => state._selectNearestPole()}
          aria-label={`Select nearest pole ${nearest.poleNumber}`}
          sx={{ display: 'block', width: '100%', borderRadius: 2, minHeight: 48 }}
        >
          {lines}
        </ButtonBase>
      )}
      {note === null ? null : (
        <Typography
          sx={{ color: SECONDARY_TEXT, fontSize: '0.875rem', textAlign: 'center', mt: 0.5 }}
        >
          {note}
        </Typography>
      )}
      {fixable ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button
            variant="contained"
            size="small"
            onClick={() => state._turnOnLocation()}
            // A gloved tap needs the full 48 px, as the other controls of the map have.
            sx={{
              minHeight: 48,
              minWidth: 48,
              bgcolor: '#FFFFFF',
              color: '#2C3E50',
              '&:hover': { bgcolor: '#E0E0E0' },
            }}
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
  headingId,
  onClose,
}: {
  state: MapScreenModel;
  pole: PoleData;
  headingId: string;
  onClose: (event: MouseEvent) => void;
}): ReactElement {
  const device = state._userLocation.value;
  const secondary = { color: SECONDARY_TEXT, fontSize: '1rem', ...WRAP_BETWEEN_WORDS };
  const distance = device === null ? null : distanceMeters(device, pole.position);
  // At the pole itself there is no way to point.
  const direction =
    device === null || distance === null || distance === 0
      ? null
      : compassPoint(bearingDegrees(device, pole.position));
  const native = isNativeShell();
  return (
    <Box data-testid="selected-pole">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography
          id={headingId}
          component="h2"
          // Free to shrink beside the close control: a part longer than the line still breaks.
          sx={{
            color: '#FFFFFF',
            fontSize: '1.125rem',
            fontWeight: 700,
            minWidth: 0,
            ...WRAP_BETWEEN_WORDS,
          }}
        >
          {poleTitleText(pole.poleNumber)}
        </Typography>
        <IconButton
          aria-label="Close"
          onClick={onClose}
          // 48 × 48 to the finger; the negative margins keep the row as high as its text.
          sx={{ color: '#FFFFFF', p: 1.5, my: -1.5, mr: -1.5, flexShrink: 0 }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ ...secondary, mt: 1 }}>{cableHeightText(pole.cableHeight)}</Typography>
      <Typography sx={secondary}>{poleDistanceText(distance, direction)}</Typography>
      <Button
        variant="contained"
        size="small"
        startIcon={<DirectionsIcon />}
        href={directionsLink(pole.position, pole.poleNumber, native)}
        // A browser opens the maps address beside the app; Android hands the geo: link to an app.
        {...(native ? {} : { target: '_blank', rel: 'noopener noreferrer' })}
        sx={{
          mt: 1,
          minHeight: 48,
          bgcolor: '#FFFFFF',
          color: '#2C3E50',
          '&:hover': { bgcolor: '#E0E0E0' },
        }}
      >
        Directions
      </Button>
    </Box>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

const _NO_SIZE: Size = { width: 0, height: 0 };

function sizeOf(element: HTMLElement): Size {
  return { width: element.offsetWidth, height: element.offsetHeight };
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** The element's size in pixels, followed as it changes (0 where it cannot be measured). */
function useSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState(_NO_SIZE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setSize((last) => (sameSize(last, sizeOf(element)) ? last : sizeOf(element))),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The root font size in pixels, which follows the phone's text size. */
function rootFontSize(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * The size of the map's attribution, which grows with the text size. The map view makes it in
 * its own effect, which runs before this one.
 */
function useAttributionSize(areaRef: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState(_NO_SIZE);
  useEffect(() => {
    const element = areaRef.current?.querySelector<HTMLElement>('.leaflet-control-attribution');
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() =>
      setSize((last) => (sameSize(last, sizeOf(element)) ? last : sizeOf(element))),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [areaRef]);
  return size;
}

/**
 * Where the focus goes when the selected-pole panel closes: back where it was when the pole
 * was selected (the map, the search field) for a keyboard user; for a tap, to the map, so no
 * on-screen keyboard springs up from the search field.
 */
function useReturnFocus(
  selected: PoleData | null,
  fallback: () => HTMLElement | null,
): (byKeyboard: boolean) => void {
  const origin = useRef<HTMLElement | null>(null);
  const wasSelected = useRef(false);
  useEffect(() => {
    if (selected !== null && !wasSelected.current) {
      origin.current =
        document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    wasSelected.current = selected !== null;
  }, [selected]);
  return (byKeyboard) => {
    const from = origin.current;
    const target = byKeyboard && from?.isConnected ? from : fallback();
    target?.focus({ preventScroll: true });
  };
}

/** Follows the selection, and every rebuild of the screen, so distances follow the device. */
function InformationCard({
  state,
  cardRef,
  layout,
  mapElement,
}: {
  state: MapScreenModel;
  cardRef: RefObject<HTMLDivElement | null>;
  layout: ControlLayout;
  mapElement: () => HTMLElement | null;
}): ReactElement {
  const selected = useObservable(state._tappedPole);
  const returnFocus = useReturnFocus(selected, mapElement);
  const headingId = useId();
  return (
    <Box
      ref={cardRef}
      component="section"
      aria-labelledby={headingId}
      data-testid="information-card"
      sx={{
        position: 'absolute',
        left: CARD_SIDE,
        right: layout.cardRight,
        bottom: layout.cardBottom,
        maxHeight: layout.cardMaxHeight,
        overflowY: 'auto',
        zIndex: OVERLAY_Z,
        bgcolor: CARD_BACKGROUND,
        color: '#FFFFFF',
        borderRadius: 3,
        p: 2,
        boxShadow: 4,
        ...ON_DARK_FOCUS,
      }}
    >
      {selected === null ? (
        <NearestPolePanel state={state} headingId={headingId} />
      ) : (
        <TappedPolePanel
          state={state}
          pole={selected}
          headingId={headingId}
          onClose={(event) => {
            state._clearSelection();
            // A click from Enter or Space carries no pointer position.
            returnFocus(event.detail === 0);
          }}
        />
      )}
    </Box>
  );
}

/** The 40 px zoom buttons take taps on 48 × 48, still clear of each other 10 px apart. */
const WIDER_HIT_AREA = {
  '&::before': { content: '""', position: 'absolute', inset: -(48 - ZOOM_BUTTON) / 2 },
} as const;

function ZoomButtons({
  state,
  layout,
}: {
  state: MapScreenModel;
  layout: ControlLayout;
}): ReactElement {
  return (
    <Box
      sx={{
        position: 'absolute',
        right: layout.zoomRight,
        bottom: layout.zoomBottom,
        zIndex: OVERLAY_Z,
        display: 'flex',
        flexDirection: layout.zoomInRow ? 'row-reverse' : 'column',
        gap: `${ZOOM_GAP}px`,
      }}
    >
      <Fab
        size="small"
        aria-label="Zoom in"
        onClick={() => state._zoomBy(ZOOM_STEP)}
        sx={WIDER_HIT_AREA}
      >
        <AddIcon />
      </Fab>
      <Fab
        size="small"
        aria-label="Zoom out"
        onClick={() => state._zoomBy(-ZOOM_STEP)}
        sx={WIDER_HIT_AREA}
      >
        <RemoveIcon />
      </Fab>
    </Box>
  );
}

/** Centres on the device and follows it; pressed (and filled blue) while it follows. */
function CentreButton({ state, bottom }: { state: MapScreenModel; bottom: number }): ReactElement {
  const following = useObservable(state._following);
  return (
    <Fab
      aria-label="Centre on my position"
      aria-pressed={following}
      color={following ? 'primary' : 'default'}
      onClick={() => state._centerOnUser()}
      sx={{ position: 'absolute', right: DEVICE_RIGHT, bottom, zIndex: OVERLAY_Z }}
    >
      {following ? <MyLocationIcon /> : <LocationSearchingIcon />}
    </Fab>
  );
}

const _NO_BAR = new Observable(0);

/**
 * The map screen's body once it is ready: the map view filling it, and over it the search
 * field, the information card, the zoom buttons and the centre-on-device button, laid out
 * clear of each other and of the message bar whose height `barHeight` follows. Rendered
 * again with every rebuild of the whole screen; the camera stays in the map controller.
 */
export function MapLayout({
  state,
  barHeight = _NO_BAR,
}: {
  state: MapScreenModel;
  barHeight?: Observable<number>;
}): ReactElement {
  const areaRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLFormElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const area = useSize(areaRef);
  const attribution = useAttributionSize(areaRef);
  const layout = controlLayout({
    areaWidth: area.width,
    areaHeight: area.height,
    searchBottom: SEARCH_TOP + useSize(searchRef).height,
    cardHeight: useSize(cardRef).height,
    barHeight: useObservable(barHeight),
    attributionHeight: attribution.height,
    attributionWidth: attribution.width,
    rem: rootFontSize(),
  });
  // Camera moves to a pole keep it clear of the panels as they are now laid out.
  useLayoutEffect(() => state._setCovered(layout.covered));
  const mapElement = () =>
    areaRef.current?.querySelector<HTMLElement>('.leaflet-container') ?? null;
  // In reading order: the search field and the card first, then the buttons, then the map with
  // its long list of markers, which a screen-reader user would otherwise swipe through first.
  // The overlays draw above the map by their z-index, whatever their order.
  return (
    <Box
      ref={areaRef}
      sx={{
        position: 'absolute',
        inset: 0,
        // Kept on top of the bar; the card and the buttons leave its corner free.
        '& .leaflet-bottom.leaflet-right': { bottom: `${layout.attributionBottom}px` },
      }}
    >
      <PoleSearchField
        state={state}
        fieldRef={searchRef}
        top={SEARCH_TOP}
        left={layout.searchLeft}
        overlayZ={OVERLAY_Z}
      />
      <InformationCard state={state} cardRef={cardRef} layout={layout} mapElement={mapElement} />
      <ZoomButtons state={state} layout={layout} />
      <CentreButton state={state} bottom={layout.deviceBottom} />
      <MapView state={state} initialCenter={firstMapCenter(state._allPoles)} />
      <ClusterDialog state={state} />
    </Box>
  );
}
