import type { GeoAddress, ReverseGeocoder } from './geocoder';

interface CityCentre {
  province: string;
  city: string;
  latitude: number;
  longitude: number;
}

/** Centres of major prefecture-level cities (and the municipalities), to about 0.01°. */
const CITY_CENTRES: readonly CityCentre[] = [
  { province: '北京市', city: '北京市', latitude: 39.904, longitude: 116.407 },
  { province: '天津市', city: '天津市', latitude: 39.084, longitude: 117.2 },
  { province: '上海市', city: '上海市', latitude: 31.23, longitude: 121.474 },
  { province: '重庆市', city: '重庆市', latitude: 29.563, longitude: 106.551 },
  { province: '河北省', city: '石家庄市', latitude: 38.042, longitude: 114.515 },
  { province: '河北省', city: '唐山市', latitude: 39.631, longitude: 118.18 },
  { province: '山西省', city: '太原市', latitude: 37.87, longitude: 112.549 },
  { province: '内蒙古自治区', city: '呼和浩特市', latitude: 40.842, longitude: 111.749 },
  { province: '辽宁省', city: '沈阳市', latitude: 41.805, longitude: 123.431 },
  { province: '辽宁省', city: '大连市', latitude: 38.914, longitude: 121.615 },
  { province: '吉林省', city: '长春市', latitude: 43.817, longitude: 125.324 },
  { province: '黑龙江省', city: '哈尔滨市', latitude: 45.803, longitude: 126.535 },
  { province: '江苏省', city: '南京市', latitude: 32.06, longitude: 118.797 },
  { province: '江苏省', city: '苏州市', latitude: 31.299, longitude: 120.585 },
  { province: '江苏省', city: '无锡市', latitude: 31.491, longitude: 120.312 },
  { province: '浙江省', city: '杭州市', latitude: 30.274, longitude: 120.155 },
  { province: '浙江省', city: '宁波市', latitude: 29.868, longitude: 121.544 },
  { province: '浙江省', city: '温州市', latitude: 27.994, longitude: 120.699 },
  { province: '安徽省', city: '合肥市', latitude: 31.821, longitude: 117.227 },
  { province: '福建省', city: '福州市', latitude: 26.074, longitude: 119.296 },
  { province: '福建省', city: '厦门市', latitude: 24.48, longitude: 118.089 },
  { province: '江西省', city: '南昌市', latitude: 28.682, longitude: 115.858 },
  { province: '山东省', city: '济南市', latitude: 36.651, longitude: 117.12 },
  { province: '山东省', city: '青岛市', latitude: 36.067, longitude: 120.383 },
  { province: '河南省', city: '郑州市', latitude: 34.746, longitude: 113.625 },
  { province: '湖北省', city: '武汉市', latitude: 30.593, longitude: 114.305 },
  { province: '湖南省', city: '长沙市', latitude: 28.228, longitude: 112.939 },
  { province: '广东省', city: '广州市', latitude: 23.129, longitude: 113.264 },
  { province: '广东省', city: '深圳市', latitude: 22.543, longitude: 114.058 },
  { province: '广东省', city: '东莞市', latitude: 23.021, longitude: 113.752 },
  { province: '广东省', city: '佛山市', latitude: 23.022, longitude: 113.122 },
  { province: '广东省', city: '珠海市', latitude: 22.271, longitude: 113.577 },
  { province: '广西壮族自治区', city: '南宁市', latitude: 22.817, longitude: 108.366 },
  { province: '海南省', city: '海口市', latitude: 20.044, longitude: 110.199 },
  { province: '四川省', city: '成都市', latitude: 30.573, longitude: 104.066 },
  { province: '贵州省', city: '贵阳市', latitude: 26.647, longitude: 106.63 },
  { province: '云南省', city: '昆明市', latitude: 25.038, longitude: 102.718 },
  { province: '西藏自治区', city: '拉萨市', latitude: 29.65, longitude: 91.172 },
  { province: '陕西省', city: '西安市', latitude: 34.341, longitude: 108.94 },
  { province: '甘肃省', city: '兰州市', latitude: 36.061, longitude: 103.834 },
  { province: '青海省', city: '西宁市', latitude: 36.617, longitude: 101.778 },
  { province: '宁夏回族自治区', city: '银川市', latitude: 38.487, longitude: 106.231 },
  { province: '新疆维吾尔自治区', city: '乌鲁木齐市', latitude: 43.825, longitude: 87.617 },
];

/** How far a position may lie from a city centre and still count as that city. */
export const NEAREST_CITY_RADIUS_KM = 80;

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/**
 * The nearest city centre of a small built-in table, within NEAREST_CITY_RADIUS_KM. The offset between
 * WGS-84 and GCJ-02 (a few hundred metres) is far below that radius, so both systems are accepted.
 */
export const offlineGeocoder: ReverseGeocoder = {
  async lookup(latitude, longitude): Promise<GeoAddress | undefined> {
    let best: { centre: CityCentre; km: number } | undefined;
    for (const centre of CITY_CENTRES) {
      const km = distanceKm(latitude, longitude, centre.latitude, centre.longitude);
      if (!best || km < best.km) best = { centre, km };
    }
    if (!best || best.km > NEAREST_CITY_RADIUS_KM) return undefined;
    return { country: '中国', province: best.centre.province, city: best.centre.city };
  },
};
