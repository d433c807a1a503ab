import type { NetworkCopy, TableStamp } from '../../data/networkCopy';
import type { PoleList, PoleTreeOrder } from '../../data/poleTable';
import type { PoleData, RouteData } from '../../data/records';
import {
  BAR_GREEN,
  type MessageBar,
  type MessageBarSink,
  type StandingBar,
  type StandingBarHandle,
} from '../../platform/messageBars';
import type { ShowToast } from '../../platform/toast';
import type { WakeupSource } from '../../platform/wakeups';
import { failureText } from '../../shared/failureText';
import { copyKeptBar, copyUpdatingBar, failureCause, loadedBar, loadFailedBar } from './dataBars';
import type { DeviceCopy, MapDataSource, TableOutcome } from './mapServices';
import { RetrySchedule } from './retrySchedule';

/** Red accent (Material red A200), the data step's failure toast. */
const TOAST_RED_ACCENT = '#FF5252';

/**
 * Where the poles on the map come from: still loading, the backend's own (`fresh`), the copy
 * saved on the device, or nothing because they could not be read yet.
 */
export type PoleSource = 'loading' | 'fresh' | 'copy' | 'unavailable';

export interface NetworkDataDeps {
  readonly mapData: MapDataSource;
  /** The copy of the network kept on the device for the signed-in user. */
  readonly deviceCopy: DeviceCopy;
  /** When a failed read is worth trying again at once (online again, back in the foreground). */
  readonly wakeups: WakeupSource;
  readonly bars: MessageBarSink;
  readonly toast: ShowToast;
  /** Whether the device has a network at all; the browser's own word when not given. */
  readonly isOnline?: () => boolean;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** What the loader needs of the screen it loads for. */
export interface NetworkDataHost {
  /** Whether the screen is still shown: steps that resume after a wait check this first. */
  isShown(): boolean;
  showBar(bar: MessageBar): void;
  requestRebuild(): void;
  /**
   * Puts the tables on the map; a null table stays as it is. Resolves when they are there, or
   * when a later call overtook this one.
   */
  applyTables(
    routes: readonly RouteData[] | null,
    poles: PoleList | null,
    source: PoleSource,
    poleTreeOrder?: PoleTreeOrder | null,
  ): Promise<void>;
  /** The order of `poles` in the map's search tree, once it is built for them; else null. */
  poleTreeOrder(poles: PoleList): PoleTreeOrder | null;
  /** The copy's tables are on the map, which can be shown now. */
  showMap(): void;
  /** How many poles the map holds. */
  poleCount(): number;
  /** How many routes the map holds. */
  routeCount(): number;
}

/**
 * The network's routes and poles for one opening of the map: the copy saved on the device,
 * drawn first; the backend read, which asks only for tables changed since that copy (their
 * stamps); the retries after a failed read, with the standing bar that says where the data
 * stands; and the new device copy after a complete read. `dispose()` stops the retries.
 */
export class NetworkDataLoader {
  /** The signed-in user whose copy the map may show and save; null before it is known. */
  private _userId: string | null = null;
  /** When the copy on the map was saved; null while the map shows no copy. */
  private _copySavedAt: number | null = null;
  /** The copy drawn at the start: its records stand for a table that shows no change since. */
  private _copy: NetworkCopy | null = null;
  /** What each table showed at its last complete read, for the next device copy. */
  private readonly _stamps: { routes: TableStamp | null; poles: TableStamp | null } = {
    routes: null,
    poles: null,
  };
  /** The tables read completely from the backend during this opening, shown or not yet. */
  private readonly _fresh: { routes?: readonly RouteData[]; poles?: PoleList } = {};
  private _lastFailure = '';
  /** The first backend read is under way; its loading bar is true only meanwhile. */
  private _loading = false;
  private _standingBar: StandingBarHandle | null = null;
  private readonly _retry: RetrySchedule;

  constructor(
    private readonly _deps: NetworkDataDeps,
    private readonly _host: NetworkDataHost,
  ) {
    this._retry = new RetrySchedule(() => this.retry(), _deps.wakeups);
  }

  /** A saved copy was read for this user: the map has something to show while the backend read runs. */
  get hasCopy(): boolean {
    return this._copy !== null;
  }

  private get _bothFresh(): boolean {
    return this._fresh.routes !== undefined && this._fresh.poles !== undefined;
  }

  dispose(): void {
    this._retry.dispose();
    this._standingBar = null;
  }

  /** Draws this user's saved copy, if the device has one, with the bar that says so. */
  async showDeviceCopy(): Promise<void> {
    const copy = await this.readDeviceCopy();
    if (copy !== null) await this.drawDeviceCopy(copy);
  }

  /** This user's saved copy, kept for the backend read to compare with; null without one. */
  async readDeviceCopy(): Promise<NetworkCopy | null> {
    try {
      const started = performance.now();
      this._userId = await this._deps.deviceCopy.signedInUserId();
      if (this._userId === null) return null;
      const copy = await this._deps.deviceCopy.store.load(this._userId);
      if (copy === null) {
        console.log('🔍 No device copy for this user');
        return null;
      }
      console.log(
        `🔍 Device copy read in ${Math.round(performance.now() - started)} ms: ${copy.poles.length} poles`,
      );
      if (!this._host.isShown()) return null;
      this._copy = copy;
      return copy;
    } catch (error) {
      console.log(`⚠️ The device copy could not be read: ${failureText(error)}`);
      return null;
    }
  }

  /** Puts the copy on the map unless the backend's poles got there first. */
  async drawDeviceCopy(copy: NetworkCopy): Promise<void> {
    try {
      if (!this._host.isShown() || this._fresh.poles !== undefined) return;
      this._copySavedAt = copy.savedAt;
      await this._host.applyTables(copy.routes, copy.poles, 'copy', copy.poleTreeOrder);
      if (!this._host.isShown() || this._copySavedAt === null) return;
      this._host.showMap();
      this._putStandingBar();
      console.log(
        `📦 Showing the device copy: ${copy.routes.length} routes, ${copy.poles.length} poles`,
      );
    } catch (error) {
      console.log(`⚠️ The device copy could not be drawn: ${failureText(error)}`);
    }
  }

  /** The backend read of both tables, after the device copy was read (or given up on). */
  async load(): Promise<void> {
    const host = this._host;
    this._loading = true;
    try {
      host.requestRebuild();
      host.showBar({
        text: '🔄 Loading data from Supabase...',
        durationMs: 2000,
        background: BAR_GREEN,
        leading: 'spinner',
        // Queued behind the permission bars, it would otherwise show after the load has ended.
        stillTrue: () => this._loading,
      });
      console.log('🚀 Fetching data from Supabase...');
      // Side by side: on a slow link the routes' round trips would otherwise come before the
      // first page of poles. Each read's console lines still come out together, routes first.
      const { mapData } = this._deps;
      const [routes, poles] = await Promise.all([
        mapData.fetchRoutes(this._copy?.routeStamp ?? null),
        mapData.fetchPoles(this._copy?.poleStamp ?? null),
      ]);
      if (!host.isShown()) return;
      await this._takeOutcomes(routes, poles);
      if (!host.isShown()) return;
      this._logOutcome();
      this._reportOutcomes(routes, poles);
    } catch (error) {
      const text = failureText(error);
      host.requestRebuild();
      console.error(`❌ Error loading data: ${text}`);
      this._deps.toast(`Error loading data: ${text}`, {
        long: true,
        background: TOAST_RED_ACCENT,
      });
    } finally {
      this._loading = false;
    }
  }

  /** Reads again the tables that could not be read, keeping what is on the map meanwhile. */
  async retry(): Promise<void> {
    this._putStandingBar();
    try {
      console.log('🚀 Fetching data from Supabase...');
      const { mapData } = this._deps;
      const [routes, poles] = await Promise.all([
        this._fresh.routes !== undefined
          ? null
          : mapData.fetchRoutes(this._copy?.routeStamp ?? null),
        this._fresh.poles !== undefined ? null : mapData.fetchPoles(this._copy?.poleStamp ?? null),
      ]);
      if (!this._host.isShown()) return;
      await this._takeOutcomes(routes, poles);
      if (!this._host.isShown()) return;
      this._logOutcome();
      this._reportOutcomes(routes, poles);
    } catch (error) {
      console.error(`❌ Error loading data: ${failureText(error)}`);
      this._retry.failed();
      this._putStandingBar();
    }
  }

  /** Puts every completely read table on the map; a failed read leaves its table as it was. */
  private async _takeOutcomes(
    routes: TableOutcome<RouteData> | null,
    poles: TableOutcome<PoleData, PoleList> | null,
  ): Promise<void> {
    if (routes !== null && routes.error === null) {
      this._fresh.routes = routes.unchanged && this._copy ? this._copy.routes : routes.records;
      this._stamps.routes = routes.stamp;
    }
    if (poles !== null && poles.error === null) {
      this._fresh.poles = poles.unchanged && this._copy ? this._copy.poles : poles.records;
      this._stamps.poles = poles.stamp;
    }
    const failures = [routes, poles].filter(
      (outcome) => outcome !== null && outcome.error !== null,
    );
    this._lastFailure = [...new Set(failures.map((outcome) => outcome?.error ?? ''))].join('; ');
    const { routes: freshRoutes, poles: freshPoles } = this._fresh;
    const source = freshPoles !== undefined ? 'fresh' : 'unavailable';
    if (this._copySavedAt === null) {
      // Without a copy a failed table shows as empty, as it always has.
      await this._host.applyTables(
        routes === null ? null : (freshRoutes ?? []),
        poles === null ? null : (freshPoles ?? []),
        source,
      );
    } else if (freshRoutes !== undefined && freshPoles !== undefined) {
      // The copy goes only once both tables are fresh: the map never mixes in a half read.
      this._copySavedAt = null;
      await this._host.applyTables(freshRoutes, freshPoles, source);
    }
  }

  /**
   * The closing console line of a read: what the map holds now, with a "❌" line when a table
   * could not be read (the map then holds the copy, or nothing for that table).
   */
  private _logOutcome(): void {
    const shown = `${this._host.routeCount()} routes and ${this._host.poleCount()} poles`;
    if (this._bothFresh) {
      console.log(`✅ Loaded ${shown}`);
      return;
    }
    const missing = (['routes', 'poles'] as const).filter(
      (table) => this._fresh[table] === undefined,
    );
    console.error(
      `❌ Could not load the ${missing.join(' and ')}: ${this._lastFailure}; the map shows ${shown}`,
    );
  }

  /** The bars after a read, the retry after a failure, and the new device copy after a success. */
  private _reportOutcomes(
    routes: TableOutcome<RouteData> | null,
    poles: TableOutcome<PoleData, PoleList> | null,
  ): void {
    if (this._bothFresh) {
      this._retry.succeeded();
      this._standingBar?.dismiss();
      this._standingBar = null;
      const leftOut = (routes?.skipped ?? 0) + (poles?.skipped ?? 0);
      this._host.showBar(
        loadedBar(this._fresh.routes?.length ?? 0, this._host.poleCount(), leftOut),
      );
      const nothingNew =
        this._copy !== null &&
        this._fresh.routes === this._copy.routes &&
        this._fresh.poles === this._copy.poles;
      if (!nothingNew) void this._saveDeviceCopy();
    } else {
      this._retry.failed();
      this._putStandingBar();
    }
  }

  /** The standing bar for where the data stands now, or none once both tables are fresh. */
  private _putStandingBar(): void {
    if (!this._host.isShown()) return;
    const retrying = this._retry.running;
    const retry = () => this._retry.runNow();
    let bar: StandingBar | null = null;
    const online = (this._deps.isOnline ?? browserOnline)();
    if (this._copySavedAt !== null) {
      bar =
        this._retry.pending || retrying
          ? copyKeptBar(this._copySavedAt, online, retrying, retry)
          : copyUpdatingBar(this._copySavedAt);
    } else if (!this._bothFresh && (this._retry.pending || retrying)) {
      const missing = (['routes', 'poles'] as const).filter(
        (table) => this._fresh[table] === undefined,
      );
      bar = loadFailedBar(missing, failureCause(this._lastFailure, online), retrying, retry);
    }
    if (bar === null) {
      this._standingBar?.dismiss();
      this._standingBar = null;
    } else if (this._standingBar === null) {
      this._standingBar = this._deps.bars.stand(bar);
    } else {
      this._standingBar.update(bar);
    }
  }

  /** Keeps the complete read on the device; the map never waits for it. */
  private async _saveDeviceCopy(): Promise<void> {
    const { routes, poles } = this._fresh;
    if (routes === undefined || poles === undefined) return;
    try {
      this._userId ??= await this._deps.deviceCopy.signedInUserId();
      if (this._userId === null || !this._host.isShown()) return;
      await this._deps.deviceCopy.store.save({
        userId: this._userId,
        savedAt: Date.now(),
        routes,
        poles,
        poleTreeOrder: this._host.poleTreeOrder(poles),
        routeStamp: this._stamps.routes,
        poleStamp: this._stamps.poles,
      });
    } catch (error) {
      console.log(`⚠️ The data could not be kept on the device: ${failureText(error)}`);
    }
  }
}
