// The reverse geocoder's stand-in: the nearest of a few big cities.
interface City { province: string; city: string; lat: number; lng: number }

/**
 * The list must not be empty, since reverseGeocode takes its first entry as the starting answer.
 * Where province and city are the same, as for 北京市, the address gives the name once.
 */
export const cities: readonly City[] = [
  { province: '北京市', city: '北京市', lat: 39.9042, lng: 116.4074 },
  { province: '上海市', city: '上海市', lat: 31.2304, lng: 121.4737 },
  { province: '天津市', city: '天津市', lat: 39.3434, lng: 117.3616 },
  { province: '重庆市', city: '重庆市', lat: 29.563, lng: 106.5516 },
  { province: '广东省', city: '广州市', lat: 23.1291, lng: 113.2644 },
  { province: '广东省', city: '深圳市', lat: 22.5431, lng: 114.0579 },
  { province: '浙江省', city: '杭州市', lat: 30.2741, lng: 120.1551 },
  { province: '江苏省', city: '南京市', lat: 32.0603, lng: 118.7969 },
  { province: '江苏省', city: '苏州市', lat: 31.2989, lng: 120.5853 },
  { province: '四川省', city: '成都市', lat: 30.5728, lng: 104.0668 },
  { province: '湖北省', city: '武汉市', lat: 30.5928, lng: 114.3055 },
  { province: '陕西省', city: '西安市', lat: 34.3416, lng: 108.9398 },
  { province: '湖南省', city: '长沙市', lat: 28.2282, lng: 112.9388 },
  { province: '河南省', city: '郑州市', lat: 34.7466, lng: 113.6254 },
  { province: '辽宁省', city: '沈阳市', lat: 41.8057, lng: 123.4315 },
  { province: '山东省', city: '青岛市', lat: 36.0671, lng: 120.3826 },
  { province: '福建省', city: '厦门市', lat: 24.4798, lng: 118.0894 },
  { province: '云南省', city: '昆明市', lat: 25.0389, lng: 102.7183 },
]

const rad = (d: number) => (d * Math.PI) / 180

/**
 * Great-circle distance by the haversine formula, with 12742 km as the Earth's diameter. One
 * degree of latitude gives asin(√h) ≈ 0.008727, so about 111.2 km.
 */
function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const h = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLng - aLng) / 2) ** 2
  return 12742 * Math.asin(Math.sqrt(h))
}

export type GeocoderReply =
  | { status: 0; message: 'query ok'; result: { location: { lat: number; lng: number }; address: string; address_component: { nation: string; province: string; city: string } } }
  | { status: number; message: string }

/**
 * Stricter than Number(), which would turn an empty string into 0 and accept 1e3. Spaces around
 * the number are allowed, so "31.23, 121.47" passes; 999 passes too and is left to the range
 * check.
 */
const NUMBER = /^\s*-?\d{1,3}(\.\d{1,12})?\s*$/

/**
 * Expects "lat,lng" in that order. The parameter is unknown because it comes straight from the
 * query string, where a repeated parameter arrives as an array; that gets the 310 reply like other
 * bad input.
 */
export function reverseGeocode(location: unknown): GeocoderReply {
  const bad = { status: 310, message: '请求参数信息有误' }
  if (typeof location !== 'string') return bad
  const parts = location.split(',')
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return bad
  const [lat, lng] = parts.map(Number) as [number, number]
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return bad
  let best = cities[0]!
  let bestKm = Infinity
  for (const c of cities) {
    const km = distanceKm(lat, lng, c.lat, c.lng)
    // The strict comparison keeps the earlier city on a tie. There is no distance limit, so a
    // point far from all of them still gets the nearest one.
    if (km < bestKm) [best, bestKm] = [c, km]
  }
  // The location is the point that was asked about, not the city's own. For 31.2,121.5 the address
  // is 上海市; near 苏州市 it is 江苏省苏州市.
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat, lng },
      address: `${best.province === best.city ? '' : best.province}${best.city}`,
      address_component: { nation: '中国', province: best.province, city: best.city },
    },
  }
}
