import { createContext, type ReactElement, type ReactNode, useContext, useState } from 'react';
import { settings } from '../app/settings';
import { MapDataService } from '../data/mapDataService';
import type { PoleData, RouteData } from '../data/records';
import { defaultLocationService, type LocationService } from '../platform/location';
import { defaultPermissionService, type PermissionService } from '../platform/permissions';
import { browserTileCache, type TileCache } from './tileCache';

/** One table read: the records, and the failure's text when the table could not be read whole. */
export interface TableOutcome<T> {
  readonly records: readonly T[];
  readonly error: string | null;
}

export interface MapDataSource {
  fetchRoutes(): Promise<TableOutcome<RouteData>>;
  fetchPoles(): Promise<TableOutcome<PoleData>>;
}

/** The platform and data services the map screen works with. */
export interface MapServices {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly mapData: MapDataSource;
  /** Where map tiles come from: the address template and the cache that loads them. */
  readonly tiles: { readonly urlTemplate: string; readonly cache: TileCache };
}

/** The device's own services: Capacitor's on Android, the browser's elsewhere. */
export function defaultMapServices(): MapServices {
  return {
    permissions: defaultPermissionService(),
    location: defaultLocationService(),
    mapData: MapDataService,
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
