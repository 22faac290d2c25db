/*
 * Turns a survey plan into a customer row ready for insertion, filling in the answers that the
 * plan leaves open. The plan fixes identity, place, time and the kind of position fault, while
 * codes, names and texts are drawn from the caller's random source. Because that source is shared
 * and stateful, the order of the draws is part of the result.
 */
import type { NewCustomer } from '../db/schema.js';
import { koreanTimestamp } from '../geo.js';
import { koreanName, mobileNumber, type Random } from './random.js';

export interface SurveyPoint {
  lat: number;
  lng: number;
  lotAddress: string;
  /** '' when the point has no road-name address. */
  roadAddress: string;
}

/**
 * Pairs of code and relative weight; the total is computed from them, so a weight can change
 * without touching anything else.
 */
const REG_TYPES: [string, number][] = [
  ['20001', 40],
  ['20002', 10],
  ['20003', 8],
  ['20004', 6],
  ['20005', 6],
  ['20006', 8],
  ['20007', 4],
  ['20008', 7],
  ['20009', 4],
  ['20010', 7],
];
const REG_TYPE_TOTAL = REG_TYPES.reduce((s, [, w]) => s + w, 0);

const DESCRIPTIONS = [
  '대문 옆 마당에 정화조 있음',
  '뒷마당 화단 아래 매설',
  '주차장 바닥 아래, 맨홀 확인',
  '집주인 부재로 외관만 확인',
  '맨홀 뚜껑 부식, 교체 필요',
  '축사 옆 별도 정화조',
  '',
  '',
  '',
];

function regType(random: Random): string {
  // Walks the weights until the draw is used up: 0.45 × 100 = 45, less 40 leaves 5, less 10 is
  // below zero, so '20002' is returned.
  let r = random.next() * REG_TYPE_TOTAL;
  for (const [code, weight] of REG_TYPES) {
    r -= weight;
    if (r < 0) return code;
  }
  return REG_TYPES[0][0];
}

export type PositionFault = 'none' | 'blank' | 'zero' | 'swapped';

export interface SurveyPlan {
  site: string;
  regno: number;
  areacode: string;
  userseq: number;
  point: SurveyPoint;
  registeredAt: number;
  active: boolean;
  positionFault: PositionFault;
}

/** One survey record with plausible answers for a point. */
export function makeSurvey(random: Random, plan: SurveyPlan): NewCustomer {
  // Shifts the point by at most 0.00015 degrees, roughly 17 m of latitude, and keeps six decimals
  // as text.
  const lat = (plan.point.lat + random.between(-0.00015, 0.00015)).toFixed(6);
  const lng = (plan.point.lng + random.between(-0.00015, 0.00015)).toFixed(6);
  let gps_x = lat;
  let gps_y = lng;
  if (plan.positionFault === 'blank') [gps_x, gps_y] = ['', ''];
  if (plan.positionFault === 'zero') [gps_x, gps_y] = ['0', '0'];
  // The numeric lat and lng below are derived from these texts, so a fault reaches both forms:
  // swapped values stay swapped, '0' becomes 0 and blank becomes null.
  if (plan.positionFault === 'swapped') [gps_x, gps_y] = [lng, lat];
  // The repeated entry gives '60001' half of the draws, the other two a quarter each.
  const demolish = random.pick(['60001', '60001', '60002', '']);
  // A reason is drawn for '60002' alone, so the number of draws varies between records.
  const reason = demolish === '60002' ? random.pick(['61001', '61003', '61004', '61002']) : '';
  const created = koreanTimestamp(plan.registeredAt);
  // About three in ten records get an update 1 to 20 days after registration; the factor is one
  // day in milliseconds.
  const updated = random.chance(0.3)
    ? koreanTimestamp(plan.registeredAt + random.int(1, 20) * 86_400_000)
    : created;
  return {
    regsite: plan.site,
    regno: plan.regno,
    regarea: plan.areacode,
    reguser: plan.userseq,
    regtype: regType(random),
    wastetype: '',
    manholecd: random.chance(0.8) ? '40001' : '40002',
    pavecd: random.chance(0.15) ? '' : `5000${random.int(1, 7)}`,
    demolishcd: demolish,
    demolishreasoncd: reason,
    demolishreasonetc:
      reason === '61002' ? random.pick(['진입로 협소', '소유자 반대', '지하수 관정 인접']) : '',
    regdesc: random.pick(DESCRIPTIONS),
    custnm: random.chance(0.04) ? '' : koreanName(random),
    upjongcd: plan.areacode,
    metersize: plan.areacode,
    hp: random.chance(0.2) ? '' : mobileNumber(random),
    gps_x,
    gps_y,
    lat: gps_x === '' ? null : Number(gps_x),
    lng: gps_y === '' ? null : Number(gps_y),
    oldaddr1: plan.point.lotAddress,
    oldaddr2: plan.point.lotAddress,
    newaddr1: plan.point.roadAddress,
    newaddr2: plan.point.roadAddress,
    useflag: plan.active ? 'Y' : 'N',
    img0: '',
    img1: '',
    img2: '',
    img3: '',
    creator: plan.userseq,
    created_dt: created,
    updater: plan.userseq,
    updated_dt: updated,
  };
}
