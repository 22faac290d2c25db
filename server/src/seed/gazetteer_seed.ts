/*
 * Generates the address points and places of the gazetteer from township plans. The points come
 * first, on a jittered grid clipped to each township's ring, with lot and building numbers counted
 * per quadrant. The places are then put at those points, so they need the same plans and the
 * finished point list. All variation comes from the caller's Random, and one draw more or less
 * changes every later value.
 */
import type { AddressPointFields } from '../gazetteer.js';
import { lotAddress, roadAddress } from '../gazetteer.js';
import { insideRing, type Position, ringBounds } from './geography.js';
import type { Random } from './random.js';

/**
 * The position of a village or road in its tuple must agree with the index that quadrant returns,
 * because points look up both by that number.
 */
export interface TownshipPlan {
  areacode: string;
  areanm: string;
  ring: Position[];
  region1: string;
  region2: string;
  /** Villages (리) by quadrant: south-west, south-east, north-west, north-east. */
  villages: [string, string, string, string];
  /** Road names by quadrant. */
  roads: [string, string, string, string];
  /**
   * Start of zone_no; three digits derived from the quadrant follow it.
   */
  zonePrefix: string;
}

/**
 * The area code links a point to its plan; places uses it to find the points of a township.
 */
export interface SeedAddressPoint extends AddressPointFields {
  areacode: string;
}

/**
 * Compares with the middle of the bounding box, not of the ring. East adds 1 and north adds 2, so
 * a north-eastern point gets 3; a point exactly on a middle line counts as west or south.
 */
function quadrant(plan: TownshipPlan, lng: number, lat: number): number {
  const b = ringBounds(plan.ring);
  const east = lng > (b.minLng + b.maxLng) / 2 ? 1 : 0;
  const north = lat > (b.minLat + b.maxLat) / 2 ? 2 : 0;
  return east + north;
}

/** Address points on a jittered grid of about 450 m inside each township; about one in seven has no road address. */
export function addressPoints(plans: TownshipPlan[], random: Random, stepDeg = 0.004): SeedAddressPoint[] {
  const points: SeedAddressPoint[] = [];
  for (const plan of plans) {
    const b = ringBounds(plan.ring);
    // One counter per quadrant, restarted for each township, so each village and each road has its
    // own number sequence.
    const lotNumbers = [0, 0, 0, 0];
    const buildingNumbers = [0, 0, 0, 0];
    // Starting half a step in puts the grid points at the cell centres instead of on the edge of
    // the box.
    for (let lat = b.minLat + stepDeg / 2; lat < b.maxLat; lat += stepDeg) {
      // A degree of longitude is shorter than one of latitude, by a factor of about 0.79 at 37.5°
      // north. The longer step evens this out: 0.005° east and 0.004° north are both roughly 445 m
      // there.
      for (let lng = b.minLng + stepDeg / 2; lng < b.maxLng; lng += stepDeg * 1.25) {
        // The shift is at most 0.3 of a step each way, less than half the spacing, so neighbouring
        // points cannot change places. Six decimals are about 0.1 m.
        const pLat = Math.round((lat + random.between(-0.3, 0.3) * stepDeg) * 1e6) / 1e6;
        const pLng = Math.round((lng + random.between(-0.3, 0.3) * stepDeg) * 1e6) / 1e6;
        // Tested after the shift, so the stored position itself lies in the ring. A rejected cell
        // has used just its two position draws.
        if (!insideRing(plan.ring, pLng, pLat)) continue;
        const q = quadrant(plan, pLng, pLat);
        // Growing by at least 1 each time keeps main lot numbers distinct within a village.
        lotNumbers[q] += random.int(1, 12);
        const hasRoad = !random.chance(0.14);
        // Building numbers advance by 2, 4, 6 or 8, so they stay even, and points without a road
        // address leave no gap.
        if (hasRoad) buildingNumbers[q] += random.int(1, 4) * 2;
        // Each quadrant has its own block of 20 zone numbers: quadrant 2 with a draw of 7 gives 2
        // * 20 + 7 = 47, so prefix 17 makes 17047. Without a road, the road, building and zone
        // fields all stay blank together.
        points.push({
          areacode: plan.areacode,
          lat: pLat,
          lng: pLng,
          region_1depth_name: plan.region1,
          region_2depth_name: plan.region2,
          region_3depth_name: `${plan.areanm} ${plan.villages[q]}`,
          mountain_yn: random.chance(0.05) ? 'Y' : 'N',
          main_address_no: String(lotNumbers[q]),
          sub_address_no: random.chance(0.4) ? String(random.int(1, 9)) : '',
          road_name: hasRoad ? plan.roads[q] : '',
          underground_yn: 'N',
          main_building_no: hasRoad ? String(buildingNumbers[q]) : '',
          sub_building_no: hasRoad && random.chance(0.1) ? String(random.int(1, 5)) : '',
          building_name: hasRoad && random.chance(0.08) ? `${plan.villages[q]} 주택` : '',
          zone_no: hasRoad ? `${plan.zonePrefix}${String(q * 20 + random.int(0, 19)).padStart(3, '0')}` : '',
        });
      }
    }
  }
  return points;
}

export interface SeedPlace {
  name: string;
  category_name: string;
  category_group_code: string;
  category_group_name: string;
  phone: string;
  address_name: string;
  road_address_name: string;
  lng: number;
  lat: number;
}

/**
 * The code does more than label the row: places also uses PO3 to choose the form of the name and
 * whether a phone number may be missing.
 */
const PLACE_KINDS = [
  { suffix: '마을회관', category: '사회,공공기관 > 마을회관', code: 'PO3', group: '공공기관' },
  { suffix: '경로당', category: '사회,공공기관 > 노인복지시설 > 경로당', code: 'PO3', group: '공공기관' },
  { suffix: '초등학교', category: '교육,학문 > 학교 > 초등학교', code: 'SC4', group: '학교' },
  { suffix: '식당', category: '음식점 > 한식', code: 'FD6', group: '음식점' },
  { suffix: '카페', category: '음식점 > 카페', code: 'CE7', group: '카페' },
] as const;

/** Places of the gazetteer: public offices and a few businesses in every village, at address points. */
export function places(plans: TownshipPlan[], points: SeedAddressPoint[], random: Random): SeedPlace[] {
  const result: SeedPlace[] = [];
  // Copies address and position from one point, so the two always agree within a place.
  const at = (p: SeedAddressPoint) => ({
    address_name: lotAddress(p),
    road_address_name: p.road_name ? roadAddress(p) : '',
    lng: p.lng,
    lat: p.lat,
  });
  plans.forEach((plan, planIndex) => {
    const own = points.filter((p) => p.areacode === plan.areacode);
    // A township without points is skipped, as there would be nowhere to put its places.
    if (own.length === 0) return;
    // Each township has its own middle group, 500 for the first and 501 for the second. Every call
    // uses a random draw.
    const phone = () => `031-${500 + planIndex}-${String(random.int(0, 9999)).padStart(4, '0')}`;
    // Takes the middle entry of the list instead of a random one, so the office's position costs
    // no draw.
    result.push({
      name: `${plan.areanm} 행정복지센터`,
      category_name: '사회,공공기관 > 행정기관 > 행정복지센터',
      category_group_code: 'PO3',
      category_group_name: '공공기관',
      phone: phone(),
      ...at(own[Math.floor(own.length / 2)]),
    });
    result.push({
      name: `${plan.areanm} 보건지소`,
      category_name: '의료,건강 > 보건소',
      category_group_code: 'HP8',
      category_group_name: '병원',
      phone: phone(),
      ...at(random.pick(own)),
    });
    result.push({
      name: `임시농협 ${plan.areanm}지점`,
      category_name: '금융,보험 > 금융기관 > 농협',
      category_group_code: 'BK9',
      category_group_name: '은행',
      phone: phone(),
      ...at(random.pick(own)),
    });
    plan.villages.forEach((village, q) => {
      // region_3depth_name is the area name followed by the village, so the ending identifies the
      // village. No village name in a township may therefore be the ending of another.
      const inVillage = own.filter((p) => p.region_3depth_name.endsWith(village));
      if (inVillage.length === 0) return;
      for (const kind of PLACE_KINDS) {
        const stem = village.replace(/리$/, '');
        // Public places keep the full village name, as in 가람리 마을회관, while the others drop the
        // final 리, as in 가람초등학교. Public places in the two eastern quadrants (q = 1 and 3) have no
        // phone, and then no number is drawn.
        result.push({
          name: kind.code === 'PO3' ? `${village} ${kind.suffix}` : `${stem}${kind.suffix}`,
          category_name: kind.category,
          category_group_code: kind.code,
          category_group_name: kind.group,
          phone: kind.code === 'PO3' && q % 2 === 1 ? '' : phone(),
          ...at(random.pick(inVillage)),
        });
      }
    });
    result.push({
      name: `${plan.areanm} 정화조 청소`,
      category_name: '서비스,산업 > 환경,위생 > 정화조청소',
      category_group_code: '',
      category_group_name: '',
      phone: phone(),
      ...at(random.pick(own)),
    });
  });
  return result;
}
