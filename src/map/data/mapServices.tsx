// Where the map's data comes from: the services the screen is given (backend reads, the copy of
// the network kept on the device, location and permissions, the tile cache), the schedule of
// retries after a failed read (retrySchedule) and the message bars that report loading
// (dataBars).

import { createContext, type ReactElement, type ReactNode, useContext, useState } from 'react';
import { AuthService } from '../../auth/AuthService';
import { settings } from '../../backendClient/settings';
import { MapDataService } from '../../data/mapDataService';
import { deviceNetworkCopy, type NetworkCopyStore, type TableStamp } from '../../data/networkCopy';
import type { PoleList } from '../../data/poleTable';
import type { PoleData, RouteData } from '../../data/records';
import { defaultLocationService, type LocationService } from '../../platform/location';
import { defaultPermissionService, type PermissionService } from '../../platform/permissions';
import { browserWakeups, type WakeupSource } from '../../platform/wakeups';
import { browserTileCache, type TileCache } from './tileCache';

/** One table read: the records, and the failure's text when the table could not be read whole. */
export interface TableOutcome<T, L = readonly T[]> {
  readonly records: L;
  readonly error: string | null;
  /** Rows left out because they could not become records. */
  readonly skipped: number;
  /** What the table showed at the read; null when it could not be read. */
  readonly stamp: TableStamp | null;
  /** The table shows no change since the stamp the read was given; `records` is then empty. */
  readonly unchanged: boolean;
}

/** Each read may be given the stamp of an earlier one, and then skips a table that is the same. */
export interface MapDataSource {
  fetchRoutes(since?: TableStamp | null): Promise<TableOutcome<RouteData>>;
  /** The poles in load order: the backend's as one table, a test's also as a list of records. */
  fetchPoles(since?: TableStamp | null): Promise<TableOutcome<PoleData, PoleList>>;
}

/** The copy of the network kept on the device, and whose it may be. */
export interface DeviceCopy {
  readonly store: NetworkCopyStore;
  /** The signed-in user as the device knows it, without asking the backend (works offline). */
  signedInUserId(): Promise<string | null>;
}

/** The platform and data services the map screen works with. */
export interface MapServices {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly mapData: MapDataSource;
  readonly deviceCopy: DeviceCopy;
  readonly wakeups: WakeupSource;
  /** Where map tiles come from: the address template and the cache that loads them. */
  readonly tiles: { readonly urlTemplate: string; readonly cache: TileCache };
}

/** The device's own services: Capacitor's on Android, the browser's elsewhere. */
export function defaultMapServices(): MapServices {
  return {
    permissions: defaultPermissionService(),
    location: defaultLocationService(),
    mapData: {
      fetchRoutes: (since) => MapDataService.fetchRoutes(since),
      fetchPoles: (since) => MapDataService.fetchPoleTable(since),
    },
    deviceCopy: { store: deviceNetworkCopy(), signedInUserId: () => AuthService.storedUserId() },
    wakeups: browserWakeups,
    tiles: { urlTemplate: settings.tileUrl, cache: browserTileCache() },
  };
}

const MapServicesContext = createContext<MapServices | null>(null);

/** Replaces the map screen's services below it (tests pass fakes). */
export function MapServicesProvider({
  services,
  children,
}: {
  services: MapServices;
  children: ReactNode;
}): ReactElement {
  return <MapServicesContext.Provider value={services}>{children}</MapServicesContext.Provider>;
}

/** The services given by a provider, else the device's own. */
export function useMapServices(): MapServices {
  const provided = useContext(MapServicesContext);
  const [defaults] = useState(defaultMapServices);
  return provided ?? defaults;
}
