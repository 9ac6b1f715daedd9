import type { MapMarker } from '../../platform';

/** The app's own marker picture, drawn 10 by 10. */
export const MARKER_ICON = '/static/images/map.png';
const ICON_SIZE = 10;

/** A marker with the app's icon, a callout and a label (both always shown). */
export function pinMarker(id: number, latitude: number, longitude: number, texts: { title: string; callout: string; label: string }): MapMarker {
  return {
    id,
    latitude,
    longitude,
    title: texts.title,
    iconPath: MARKER_ICON,
    width: ICON_SIZE,
    height: ICON_SIZE,
    callout: { content: texts.callout },
    label: { content: texts.label },
  };
}
