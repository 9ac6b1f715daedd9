import { Page } from '../../app/page';
import type { MapMarker } from '../../platform';
import { pinMarker } from '../components/mapMarkers';

const HEADQUARTERS = 'Korvana总部';

/** How to reach the mall: the headquarters telephone number and a map with the headquarters marked. */
export default class Warehouse extends Page {
  latitude: number;
  longitude: number;
  covers: MapMarker[];
  mapIsHidden = false;

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    const { latitude, longitude } = this.ctx.settings.headquarters;
    this.latitude = latitude;
    this.longitude = longitude;
    this.covers = [pinMarker(0, latitude, longitude, { title: HEADQUARTERS, callout: HEADQUARTERS, label: HEADQUARTERS })];
  }

  /** Nothing is fetched: the page shows settings only. */
  onLoad(): void {}

  /** The service phone number, shown as text. */
  get phone(): string {
    return this.ctx.settings.servicePhone;
  }
}
