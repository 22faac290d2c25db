/** Address texts of gazetteer points, formatted like the public local-search service. */
import type { AddressPointRow } from './db/schema.js';

/**
 * Leaves out the id, so a point can be formatted without having been stored.
 */
export type AddressPointFields = Omit<AddressPointRow, 'id'>;

/**
 * Number 12 with sub-number 3 on mountain land gives "산 12-3" after the region names. A missing
 * sub-number must be empty: the text '0' counts as present and would give "12-0".
 */
export function lotAddress(p: AddressPointFields): string {
  const number = `${p.mountain_yn === 'Y' ? '산 ' : ''}${p.main_address_no}${p.sub_address_no ? `-${p.sub_address_no}` : ''}`;
  // Dropping empty parts before joining avoids double spaces.
  return [p.region_1depth_name, p.region_2depth_name, p.region_3depth_name, number].filter(Boolean).join(' ');
}

export function roadAddress(p: AddressPointFields): string {
  // Only the first word is kept: "A B" becomes "A", as a road address names the township but not
  // the village within it.
  const township = p.region_3depth_name.split(' ')[0];
  const number = `${p.underground_yn === 'Y' ? '지하 ' : ''}${p.main_building_no}${p.sub_building_no ? `-${p.sub_building_no}` : ''}`;
  return [p.region_1depth_name, p.region_2depth_name, township, p.road_name, number]
    .filter(Boolean)
    .join(' ');
}

/** The coord2address document of an address point. */
export function addressDocument(p: AddressPointFields) {
  // A point without a road name gets null for road_address, while the lot address is always filled
  // in. Empty flags are reported as 'N'.
  return {
    road_address: p.road_name
      ? {
          address_name: roadAddress(p),
          region_1depth_name: p.region_1depth_name,
          region_2depth_name: p.region_2depth_name,
          region_3depth_name: p.region_3depth_name.split(' ')[0],
          road_name: p.road_name,
          underground_yn: p.underground_yn || 'N',
          main_building_no: p.main_building_no,
          sub_building_no: p.sub_building_no,
          building_name: p.building_name,
          zone_no: p.zone_no,
        }
      : null,
    address: {
      address_name: lotAddress(p),
      region_1depth_name: p.region_1depth_name,
      region_2depth_name: p.region_2depth_name,
      region_3depth_name: p.region_3depth_name,
      mountain_yn: p.mountain_yn || 'N',
      main_address_no: p.main_address_no,
      sub_address_no: p.sub_address_no,
      zip_code: '',
    },
  };
}
