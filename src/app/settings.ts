// Application settings, supplied with the build. Values that a deployment changes are read
// from Vite's build-time environment (VITE_KORVANE_*); every one has a working default.

const buildEnv: Record<string, string | undefined> = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface Settings {
  appName: string;
  versionName: string;
  versionCode: string;
  entryRoute: string;
  /** Scheme, host and port of the shop server, without a trailing slash. Empty: the page's own origin. */
  serverBaseUrl: string;
  /** Milliseconds for requests, socket connections, uploads and downloads. */
  timeouts: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
  /** The customer-service line, dialled from home, product detail and order detail. */
  servicePhone: string;
  /** Avatar shown on My page while nobody is signed in. */
  defaultAvatar: string;
  /** Where the mall's headquarters stands (contact page map). */
  headquarters: GeoPoint;
  /** Centre of the check-in map until the position is known. */
  defaultMapCentre: GeoPoint;
  /** Password the shop server gives a newly invited customer account; must match the server's setting. */
  defaultCustomerPassword: string;
  /** Map tile address template; empty: the maps draw the district outlines of the shop server ("/wx/geo/outlines") beneath their markers. */
  mapTileUrl: string;
  /** The operating company as the user agreement and the privacy policy name it. */
  operator: { companyName: string; phone: string; address: string };
}

export const settings: Settings = {
  appName: 'Korvane',
  versionName: '1.0.0',
  versionCode: '100',
  entryRoute: 'pages/index/index',
  serverBaseUrl: (buildEnv.VITE_KORVANE_SERVER_URL ?? '').replace(/\/+$/, ''),
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  servicePhone: buildEnv.VITE_KORVANE_SERVICE_PHONE ?? '400-820-6688',
  defaultAvatar: '/static/images/defaultAvatar.png',
  headquarters: { latitude: 23.12911, longitude: 113.264385 },
  defaultMapCentre: { latitude: 23.12911, longitude: 113.264385 },
  defaultCustomerPassword: buildEnv.VITE_KORVANE_DEFAULT_CUSTOMER_PASSWORD ?? '123456',
  mapTileUrl: buildEnv.VITE_KORVANE_MAP_TILE_URL ?? '',
  operator: {
    companyName: buildEnv.VITE_KORVANE_OPERATOR_NAME ?? '广州柯瓦恩汽配科技有限公司',
    phone: buildEnv.VITE_KORVANE_OPERATOR_PHONE ?? buildEnv.VITE_KORVANE_SERVICE_PHONE ?? '400-820-6688',
    address: buildEnv.VITE_KORVANE_OPERATOR_ADDRESS ?? '广东省广州市白云区机场路1688号汽配产业园A座5楼',
  },
};
