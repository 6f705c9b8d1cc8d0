// One map card of the chat: a small map centred on the link's place with a red circle on it, which
// opens the link outside the app when tapped. Each map holds a WebGL context and a browser allows
// only a few, so a card holds its map only while it is in sight; it draws again when it returns.
import type { Settings } from '../../config';
import {
  latLng,
  type LatLng,
  type MapCircle,
  type MapController,
} from '../../platform/map_controller';
import type { UrlLauncher } from '../../platform/url_launcher';
import { ChangeNotifier } from '../../platform/change_notifier';
import { Timers, type Timer } from '../../platform/timers';
import { DROP_CIRCLE } from '../../maps/drop_circle';
import type { MapLink } from './message_content';

export const MAP_CARD_ZOOM = 14;
/** A card must stay in sight this long before it builds a map, so cards flung past build none. */
export const MAP_CARD_SETTLE_MS = 150;

export interface MapCardDeps {
  settings: Pick<Settings, 'libertyStyleUrl'>;
  urlLauncher: UrlLauncher;
}

export class MapCardState extends ChangeNotifier {
  /** Whether the card holds a map now: it is in (or near) the visible part of the list. */
  hasMap = false;
  _mapController: MapController | null = null;
  _circle: MapCircle | null = null;
  private readonly timers = new Timers();
  private settling: Timer | null = null;

  constructor(
    /** The tab, whose `_mapStyle` the card draws with once it has arrived. */
    private readonly tab: { readonly _mapStyle: string | null },
    readonly card: MapLink,
    private readonly deps: MapCardDeps,
  ) {
    super();
  }

  /** The provider's style once the tab has it, else the public "liberty" style. */
  get style(): string {
    return this.tab._mapStyle ?? this.deps.settings.libertyStyleUrl;
  }

  get center(): LatLng {
    return latLng(this.card.lat, this.card.lng);
  }

  /**
   * The list tells whether the card is in (or near) sight. Out of sight the map is released at
   * once with everything drawn on it; in sight for a moment, a map is built anew.
   */
  setInSight(isInSight: boolean): void {
    this.settling?.cancel();
    this.settling = null;
    if (isInSight && !this.hasMap) {
      this.settling = this.timers.after(MAP_CARD_SETTLE_MS, () => this.holdMap(true));
    } else if (!isInSight && this.hasMap) {
      this.holdMap(false);
    }
  }

  private holdMap(hasMap: boolean): void {
    this.hasMap = hasMap;
    if (!hasMap) {
      this._mapController = null;
      this._circle = null;
    }
    this.notifyListeners();
  }

  /** The card's map view is ready: the red circle goes on the link's place. */
  _onMapCreated = async (controller: MapController): Promise<void> => {
    this._mapController = controller;
    try {
      const circle = await controller.addCircle({ geometry: this.center, ...DROP_CIRCLE });
      if (this._mapController === controller) this._circle = circle;
    } catch {
      // A map that could not draw the circle still shows the place.
    }
  };

  /** A tap on the card: the link opens in another application, never inside the app. */
  open = async (): Promise<void> => {
    const { urlLauncher } = this.deps;
    try {
      if (await urlLauncher.canLaunch(this.card.link)) {
        await urlLauncher.launch(this.card.link, 'externalApplication');
      }
    } catch {
      // Nothing is shown when the link cannot be handed over.
    }
  };
}
