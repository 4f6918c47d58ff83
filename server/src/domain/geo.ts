/**
 * Positions and places. The table below lists prefecture-level cities of China with the
 * approximate position of their centres (the seat of the city government), taken from public
 * facts: every provincial capital and municipality, every prefecture-level city of Hubei, and the
 * larger cities elsewhere. Reverse geocoding answers the nearest centre, which is right for the
 * question the app asks ("which city am I in") as long as the cities around are listed.
 */

export interface CityCentre {
  province: string;
  city: string;
  latitude: number;
  longitude: number;
}

type Row = [province: string, city: string, latitude: number, longitude: number];

const ROWS: Row[] = [
  // municipalities
  ['北京市', '北京市', 39.9042, 116.4074],
  ['天津市', '天津市', 39.0842, 117.2009],
  ['上海市', '上海市', 31.2304, 121.4737],
  ['重庆市', '重庆市', 29.563, 106.5516],
  // provincial capitals and other cities, province by province
  ['河北省', '石家庄市', 38.0428, 114.5149],
  ['河北省', '唐山市', 39.6309, 118.1802],
  ['河北省', '保定市', 38.8739, 115.4646],
  ['河北省', '邯郸市', 36.6253, 114.5391],
  ['山西省', '太原市', 37.8706, 112.5489],
  ['山西省', '大同市', 40.0768, 113.3001],
  ['内蒙古自治区', '呼和浩特市', 40.8424, 111.7492],
  ['内蒙古自治区', '包头市', 40.6574, 109.8403],
  ['辽宁省', '沈阳市', 41.8057, 123.4315],
  ['辽宁省', '大连市', 38.914, 121.6147],
  ['吉林省', '长春市', 43.8171, 125.3235],
  ['吉林省', '吉林市', 43.8378, 126.5496],
  ['黑龙江省', '哈尔滨市', 45.8038, 126.5349],
  ['黑龙江省', '齐齐哈尔市', 47.3543, 123.9182],
  ['江苏省', '南京市', 32.0603, 118.7969],
  ['江苏省', '苏州市', 31.299, 120.5853],
  ['江苏省', '无锡市', 31.4912, 120.3119],
  ['江苏省', '徐州市', 34.2058, 117.2852],
  ['浙江省', '杭州市', 30.2741, 120.1551],
  ['浙江省', '宁波市', 29.8683, 121.544],
  ['浙江省', '温州市', 27.9943, 120.6994],
  ['安徽省', '合肥市', 31.8206, 117.2272],
  ['安徽省', '安庆市', 30.543, 117.0635],
  ['福建省', '福州市', 26.0745, 119.2965],
  ['福建省', '厦门市', 24.4798, 118.0894],
  ['江西省', '南昌市', 28.682, 115.8579],
  ['江西省', '九江市', 29.705, 116.0019],
  ['山东省', '济南市', 36.6512, 117.1201],
  ['山东省', '青岛市', 36.0671, 120.3826],
  ['山东省', '烟台市', 37.4638, 121.4479],
  ['河南省', '郑州市', 34.7466, 113.6253],
  ['河南省', '洛阳市', 34.6197, 112.454],
  ['河南省', '开封市', 34.7972, 114.3074],
  ['河南省', '南阳市', 32.9908, 112.5283],
  ['河南省', '信阳市', 32.147, 114.0913],
  ['河南省', '驻马店市', 32.98, 114.022],
  ['湖北省', '武汉市', 30.5928, 114.3055],
  ['湖北省', '黄石市', 30.1999, 115.0389],
  ['湖北省', '十堰市', 32.6292, 110.798],
  ['湖北省', '宜昌市', 30.6919, 111.2865],
  ['湖北省', '襄阳市', 32.009, 112.1224],
  ['湖北省', '鄂州市', 30.3912, 114.8949],
  ['湖北省', '荆门市', 31.0354, 112.1994],
  ['湖北省', '孝感市', 30.9246, 113.9169],
  ['湖北省', '荆州市', 30.3352, 112.2397],
  ['湖北省', '黄冈市', 30.4537, 114.8724],
  ['湖北省', '咸宁市', 29.8413, 114.3225],
  ['湖北省', '随州市', 31.69, 113.3826],
  ['湖北省', '恩施土家族苗族自治州', 30.272, 109.488],
  ['湖南省', '长沙市', 28.2282, 112.9388],
  ['湖南省', '岳阳市', 29.3572, 113.1289],
  ['湖南省', '常德市', 29.0316, 111.6985],
  ['广东省', '广州市', 23.1291, 113.2644],
  ['广东省', '深圳市', 22.5431, 114.0579],
  ['广东省', '东莞市', 23.0207, 113.7518],
  ['广东省', '佛山市', 23.0215, 113.1214],
  ['广东省', '珠海市', 22.271, 113.5767],
  ['广东省', '汕头市', 23.3535, 116.682],
  ['广西壮族自治区', '南宁市', 22.817, 108.3665],
  ['广西壮族自治区', '桂林市', 25.274, 110.29],
  ['海南省', '海口市', 20.0444, 110.1999],
  ['海南省', '三亚市', 18.2528, 109.512],
  ['四川省', '成都市', 30.5728, 104.0668],
  ['四川省', '绵阳市', 31.4678, 104.6796],
  ['贵州省', '贵阳市', 26.647, 106.6302],
  ['贵州省', '遵义市', 27.7254, 106.9272],
  ['云南省', '昆明市', 25.0389, 102.7183],
  ['西藏自治区', '拉萨市', 29.652, 91.1721],
  ['陕西省', '西安市', 34.3416, 108.9398],
  ['陕西省', '宝鸡市', 34.3619, 107.2372],
  ['陕西省', '汉中市', 33.0676, 107.0238],
  ['甘肃省', '兰州市', 36.0611, 103.8343],
  ['甘肃省', '天水市', 34.5809, 105.7249],
  ['青海省', '西宁市', 36.6171, 101.7782],
  ['宁夏回族自治区', '银川市', 38.4872, 106.2309],
  ['新疆维吾尔自治区', '乌鲁木齐市', 43.8256, 87.6168],
  ['香港特别行政区', '香港特别行政区', 22.3193, 114.1694],
  ['澳门特别行政区', '澳门特别行政区', 22.1987, 113.5439],
];

export const CITY_CENTRES: readonly CityCentre[] = ROWS.map(([province, city, latitude, longitude]) => ({
  province,
  city,
  latitude,
  longitude,
}));

const EARTH_RADIUS_KM = 6371.0088;

interface Position {
  latitude: number;
  longitude: number;
}

/** A position the client sent, or null when it sent none (empty texts, or 0,0 before any fix). */
export function sentPosition(latitude?: number, longitude?: number): Position | null {
  if (latitude === undefined || longitude === undefined) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  return greatCircleKm(a, b, EARTH_RADIUS_KM);
}

/** Haversine distance on a sphere of the given radius. */
export function greatCircleKm(a: Position, b: Position, radiusKm: number): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * radiusKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Roughly the land of China and its coast (a generous box). A position outside it is not in any
 * listed city however near the nearest centre may be, so it is answered as unknown.
 */
function insideServiceRegion(latitude: number, longitude: number): boolean {
  return latitude >= 17 && latitude <= 54 && longitude >= 73 && longitude <= 136;
}

/** The city whose centre is nearest to the position, or null outside the region. */
export function nearestCity(latitude: number, longitude: number): CityCentre | null {
  if (!insideServiceRegion(latitude, longitude)) return null;
  let best: CityCentre | null = null;
  let bestKm = Infinity;
  for (const centre of CITY_CENTRES) {
    const km = distanceKm({ latitude, longitude }, centre);
    if (km < bestKm) {
      best = centre;
      bestKm = km;
    }
  }
  return best;
}

/** The address record the app keeps with a position. */
export function reverseGeocode(latitude: number, longitude: number) {
  const city = nearestCity(latitude, longitude);
  if (!city) return null;
  return { country: '中国', province: city.province, city: city.city, district: '' };
}
