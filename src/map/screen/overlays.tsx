import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DirectionsIcon from '@mui/icons-material/Directions';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Button, ButtonBase, Fab, IconButton, Typography } from '@mui/material';
import {
  type KeyboardEvent,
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
import { withWholeMeasures, withWholePoleNumber } from './poleNumberText';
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

/** The card's parts: the title line (kept when the card folds) and the lines below it. */
interface CardParts {
  readonly head: ReactElement;
  readonly details: ReactElement | null;
}

/** What the card tells while no pole is selected: the nearest pole, or why there is none. */
function useNearestPoleParts(state: MapScreenModel, headingId: string): CardParts {
  const poleSource = useObservable(state._poleSource);
  const status = useObservable(state._locationStatus);
  const accuracy = useObservable(state._locationAccuracy);
  // Poles that could not be loaded explain the card before anything about location does.
  const notLoaded = poleSource === 'unavailable' && state._allPoles.length === 0;
  const nearest = state._nearestPole;
  const note = nearest === null || notLoaded ? null : nearestPoleNote(status);
  const fixable = !notLoaded && (status === 'refused' || status === 'off');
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
  const heading = (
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
      {withWholePoleNumber(text, notLoaded ? null : (nearest?.poleNumber ?? null))}
    </Typography>
  );
  const head =
    nearest === null || notLoaded ? (
      heading
    ) : (
      // The whole text is the target: a tap selects the nearest pole, as a tap on its pin does.
      <ButtonBase
        onClick={() => state._selectNearestPole()}
        aria-label={`Select nearest pole ${nearest.poleNumber}`}
        sx={{ display: 'block', width: '100%', borderRadius: 2, minHeight: 48 }}
      >
        {heading}
      </ButtonBase>
    );
  const centred = { textAlign: 'center', ...WRAP_BETWEEN_WORDS } as const;
  const details =
    !coarse && other === null && note === null && !fixable ? null : (
      <>
        {coarse ? (
          <Typography sx={{ color: SECONDARY_TEXT, fontSize: '1rem', ...centred }}>
            {withWholeMeasures(accuracyText(accuracy))}
          </Typography>
        ) : null}
        {other === null || second === null ? null : (
          <Typography
            data-testid="other-pole"
            sx={{ color: '#FFFFFF', fontSize: '1rem', ...centred }}
          >
            {withWholePoleNumber(other, second.poleNumber)}
          </Typography>
        )}
        {note === null ? null : (
          <Typography sx={{ color: SECONDARY_TEXT, fontSize: '0.875rem', mt: 0.5, ...centred }}>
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
              sx={{ ...CARD_BUTTON, minWidth: 48 }}
            >
              {TURN_ON_LOCATION}
            </Button>
          </Box>
        ) : null}
      </>
    );
  return { head, details };
}

/**
 * The card's buttons: white on the slate, 48 px high for a gloved tap, their text no taller
 * than it needs at large text, so the card keeps its lines in a low landscape map.
 */
const CARD_BUTTON = {
  minHeight: 48,
  lineHeight: 1.25,
  bgcolor: '#FFFFFF',
  color: '#2C3E50',
  '&:hover': { bgcolor: '#E0E0E0' },
} as const;

function tappedPoleParts(state: MapScreenModel, pole: PoleData, headingId: string): CardParts {
  const device = state._userLocation.value;
  const secondary = { color: SECONDARY_TEXT, fontSize: '1rem', ...WRAP_BETWEEN_WORDS };
  const distance = device === null ? null : distanceMeters(device, pole.position);
  // At the pole itself there is no way to point.
  const direction =
    device === null || distance === null || distance === 0
      ? null
      : compassPoint(bearingDegrees(device, pole.position));
  const native = isNativeShell();
  const head = (
    <Typography
      id={headingId}
      component="h2"
      sx={{ color: '#FFFFFF', fontSize: '1.125rem', fontWeight: 700, ...WRAP_BETWEEN_WORDS }}
    >
      {withWholePoleNumber(poleTitleText(pole.poleNumber), pole.poleNumber)}
    </Typography>
  );
  const details = (
    <Box>
      <Typography sx={secondary}>{withWholeMeasures(cableHeightText(pole.cableHeight))}</Typography>
      <Typography sx={secondary}>
        {withWholeMeasures(poleDistanceText(distance, direction))}
      </Typography>
      <Button
        variant="contained"
        size="small"
        startIcon={<DirectionsIcon />}
        href={directionsLink(pole.position, pole.poleNumber, native)}
        // A browser opens the maps address beside the app; Android hands the geo: link to an app.
        {...(native ? {} : { target: '_blank', rel: 'noopener noreferrer' })}
        sx={{ ...CARD_BUTTON, mt: 1 }}
      >
        Directions
      </Button>
    </Box>
  );
  return { head, details };
}

/**
 * 48 × 48 to the finger at any text size, the icon growing with the text only as far as that
 * allows; the negative margins keep the title row as high as its text.
 */
export const HEAD_BUTTON = {
  color: '#FFFFFF',
  p: 'max(8px, calc(24px - 0.75rem))',
  my: -1.5,
  flexShrink: 0,
  '& svg': { fontSize: 'min(1.5rem, 32px)' },
} as const;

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

/** The card's padding, in pixels at every text size. */
const CARD_PADDING = 16;

/** Follows the selection, and every rebuild of the screen, so distances follow the device. */
function InformationCard({
  state,
  cardRef,
  headRef,
  detailsRef,
  layout,
  onOpen,
  mapElement,
}: {
  state: MapScreenModel;
  cardRef: RefObject<HTMLDivElement | null>;
  headRef: RefObject<HTMLDivElement | null>;
  detailsRef: RefObject<HTMLDivElement | null>;
  layout: ControlLayout;
  onOpen: (open: boolean) => void;
  mapElement: () => HTMLElement | null;
}): ReactElement {
  const selected = useObservable(state._tappedPole);
  const returnFocus = useReturnFocus(selected, mapElement);
  const headingId = useId();
  const detailsId = useId();
  const nearest = useNearestPoleParts(state, headingId);
  const { head, details } =
    selected === null ? nearest : tappedPoleParts(state, selected, headingId);
  const folded = layout.cardFolds && !layout.cardOpen;
  const detailsButton = useRef<HTMLButtonElement | null>(null);
  const focusDetails = useRef(false);
  // The opened card covers the map and its buttons: Escape gives them back, as a dialog's would,
  // and the focus goes to the button that opens it again once the card is folded.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || !layout.cardFolds || folded) return;
    event.preventDefault();
    focusDetails.current = true;
    onOpen(false);
  };
  useEffect(() => {
    if (!folded || !focusDetails.current) return;
    focusDetails.current = false;
    detailsButton.current?.focus({ preventScroll: true });
  }, [folded]);
  return (
    <Box
      ref={cardRef}
      component="section"
      aria-labelledby={headingId}
      onKeyDown={onKeyDown}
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
        p: `${CARD_PADDING}px`,
        boxShadow: 4,
        ...ON_DARK_FOCUS,
      }}
    >
      <Box ref={headRef} sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{head}</Box>
        {layout.cardFolds && details !== null ? (
          <IconButton
            ref={detailsButton}
            aria-label="Details"
            aria-expanded={!folded}
            aria-controls={detailsId}
            onClick={() => onOpen(folded)}
            sx={HEAD_BUTTON}
          >
            {folded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </IconButton>
        ) : null}
        {selected === null ? null : (
          <IconButton
            aria-label="Close"
            onClick={(event) => {
              state._clearSelection();
              // A click from Enter or Space carries no pointer position.
              returnFocus(event.detail === 0);
            }}
            sx={{ ...HEAD_BUTTON, mr: -1.5 }}
          >
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      {/* Kept laid out while folded, so its height is known; hidden from sight, focus and
          screen readers alike. */}
      <Box
        id={detailsId}
        sx={folded ? { height: 0, overflow: 'hidden', visibility: 'hidden' } : undefined}
      >
        <Box ref={detailsRef} sx={details === null ? undefined : { pt: 1 }}>
          {details}
        </Box>
      </Box>
    </Box>
  );
}

/** The 40 px zoom buttons take taps on 48 × 48, still clear of each other 10 px apart. */
const WIDER_HIT_AREA = {
  '&::before': { content: '""', position: 'absolute', inset: -(48 - ZOOM_BUTTON) / 2 },
} as const;

/**
 * Without ripples: a ripple's animation is restyled in the very frames the zoom step needs for
 * the map. A press still shows (the raised shadow), and so does the keyboard focus ring.
 */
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
        disableRipple
        onClick={() => state._zoomBy(ZOOM_STEP)}
        sx={WIDER_HIT_AREA}
      >
        <AddIcon />
      </Fab>
      <Fab
        size="small"
        aria-label="Zoom out"
        disableRipple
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

interface OpenFor {
  readonly pole: PoleData | null;
  readonly width: number;
  readonly height: number;
}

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
  const headRef = useRef<HTMLDivElement>(null);
  const detailsRef = useRef<HTMLDivElement>(null);
  const area = useSize(areaRef);
  const attribution = useAttributionSize(areaRef);
  const selected = useObservable(state._tappedPole);
  const foldedHeight = 2 * CARD_PADDING + useSize(headRef).height;
  const detailsHeight = useSize(detailsRef).height;
  // Opened for this pole on this screen: another pole, or a turn of the phone, folds it again,
  // so the map shows where a search or a list row moves it.
  const [openFor, setOpenFor] = useState<OpenFor | null>(null);
  const cardOpen =
    openFor !== null &&
    openFor.pole === selected &&
    openFor.width === area.width &&
    openFor.height === area.height;
  const layout = controlLayout({
    areaWidth: area.width,
    areaHeight: area.height,
    searchBottom: SEARCH_TOP + useSize(searchRef).height,
    cardHeight: foldedHeight + detailsHeight,
    cardFoldedHeight: foldedHeight,
    cardOpen,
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
        hidden={layout.cardOpen}
      />
      <InformationCard
        state={state}
        cardRef={cardRef}
        headRef={headRef}
        detailsRef={detailsRef}
        layout={layout}
        onOpen={(open) =>
          setOpenFor(open ? { pole: selected, width: area.width, height: area.height } : null)
        }
        mapElement={mapElement}
      />
      {layout.cardOpen ? null : (
        <>
          <ZoomButtons state={state} layout={layout} />
          <CentreButton state={state} bottom={layout.deviceBottom} />
        </>
      )}
      <MapView state={state} initialCenter={firstMapCenter(state._allPoles)} />
      <ClusterDialog state={state} />
    </Box>
  );
}
