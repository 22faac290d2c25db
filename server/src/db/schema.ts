import type { Generated, Insertable, Selectable } from 'kysely';

/** Table types of the survey database. Times are Unix milliseconds. */
export interface Database {
  meta: MetaTable;
  sites: SiteTable;
  areas: AreaTable;
  users: UserTable;
  auth_tokens: AuthTokenTable;
  refresh_tokens: RefreshTokenTable;
  idempotency_keys: IdempotencyKeyTable;
  login_failures: LoginFailureTable;
  customers: CustomerTable;
  photos: PhotoTable;
  gis_layers: GisLayerTable;
  cleanings: CleaningTable;
  places: PlaceTable;
  address_points: AddressPointTable;
  user_areas: UserAreaTable;
  reviews: ReviewTable;
  audit_log: AuditLogTable;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface SiteTable {
  sitecode: string;
  sitenm: string;
  /** Highest registration number handed out in this site. */
  last_regno: number;
  /** Site-specific option lists and field list, JSON; null = built-in lists. */
  options_json: string | null;
  /**
   * Revision of the site's survey list: raised by one, in the same transaction, by every write that
   * changes a record the lists show (save, removal, photo upload and delete).
   */
  list_revision: Generated<number>;
}

export interface AreaTable {
  areacode: string;
  sitecode: string;
  areanm: string;
  sort_order: number;
  /** GeoJSON geometry (Polygon or MultiPolygon) of the township, or null. */
  boundary_json: string | null;
}

export interface UserTable {
  userseq: Generated<number>;
  userid: string;
  password_hash: string;
  usernm: string;
  sitecode: string;
  areacode: string;
  addr: string;
  hp: string;
  active: number;
  created_at: number;
  /** 'surveyor' (the field app), 'viewer', 'manager' (one site's office) or 'admin' (every site). */
  role: Generated<string>;
}

/** The townships a surveyor may save in; a surveyor without rows may save in every township of its site. */
export interface UserAreaTable {
  userseq: number;
  areacode: string;
}

/** One change of a survey's review state. */
export interface ReviewTable {
  id: Generated<number>;
  custseq: number;
  state: string;
  previous: string;
  comment: string;
  /** userseq of the office account, or of the surveyor whose save set "edited". */
  actor: number;
  at: number;
}

/** Append-only: rows are added in the transaction of what they record, and only the retention removes them. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** The site the action concerns ('' for none, e.g. a failed sign-in of an unknown ID). */
  sitecode: string;
  actor: number | null;
  /** The actor's user ID as given (kept for failed sign-ins and for accounts removed later). */
  actor_id: string;
  action: string;
  /** What the action was about, e.g. "survey:123" or "user:kim". */
  target: string;
  /** JSON with the action's details (what changed, before and after; an export's format and filter). */
  detail: string;
  address: string;
}

export interface AuthTokenTable {
  token_hash: string;
  userseq: number;
  created_at: number;
  expires_at: number;
  /** The refresh credential of the sign-in this token belongs to; null for none. */
  refresh_hash: string | null;
}

/** Refresh credentials (sent in an HttpOnly cookie), stored as their SHA-256 only. */
export interface RefreshTokenTable {
  token_hash: string;
  userseq: number;
  created_at: number;
  expires_at: number;
}

/** One Idempotency-Key of a caller: claimed by one request, then holding that request's answer. */
export interface IdempotencyKeyTable {
  userseq: number;
  idem_key: string;
  /** SHA-256 of the request (action and canonical JSON body). */
  body_hash: string;
  /** Random mark of the request that holds the claim. */
  owner: string;
  claimed_at: number;
  created_at: number;
  /** HTTP status and JSON body of the answer; null while the first request is still at work. */
  status: number | null;
  answer: string | null;
}

/**
 * One login attempt of a user ID from an address (the key holds both), counted as failed from the moment
 * it is let through until its password proves right.
 */
export interface LoginFailureTable {
  id: Generated<number>;
  attempt_key: string;
  /** The user ID as counted (trimmed, lower case), for the limit across all addresses. */
  userid: Generated<string>;
  failed_at: number;
}

export interface CustomerTable {
  custseq: Generated<number>;
  regsite: string;
  regno: number;
  regarea: string;
  reguser: number;
  regtype: string;
  wastetype: string;
  manholecd: string;
  pavecd: string;
  demolishcd: string;
  demolishreasoncd: string;
  demolishreasonetc: string;
  regdesc: string;
  custnm: string;
  upjongcd: string;
  metersize: string;
  hp: string;
  gps_x: string;
  gps_y: string;
  /** Parsed from gps_x/gps_y when they hold a number; used for distance queries. */
  lat: number | null;
  lng: number | null;
  oldaddr1: string;
  oldaddr2: string;
  newaddr1: string;
  newaddr2: string;
  useflag: string;
  /** Image names of the four photo slots ('' = no photo). */
  img0: string;
  img1: string;
  img2: string;
  img3: string;
  creator: number;
  created_dt: string;
  updater: number;
  updated_dt: string;
  /** The site's list revision of the record's last change (0: not changed since it was loaded in bulk). */
  list_rev: Generated<number>;
  /** Review state: received, has_issues, approved, rejected or edited. */
  review: Generated<string>;
}

export interface PhotoTable {
  name: string;
  custseq: number;
  slot: number;
  mime: string;
  bytes: number;
  uploaded_at: number;
  /** The store that keeps the photo: 'local' or 's3'. */
  store: Generated<string>;
  /** Its object version in that store ('' in the local folder). */
  version: Generated<string>;
}

export interface GisLayerTable {
  sitecode: string;
  geojson: string;
}

export interface CleaningTable {
  cleaning_id: Generated<number>;
  sitecode: string;
  cleaning_no: string;
  cleaning_date: string;
  latitude: string;
  longitude: string;
  address: string;
  road_address: string;
  company_name: string;
  vehicle_no: string;
  total_volume: string;
  area_name: string;
}

export interface PlaceTable {
  id: Generated<number>;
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

export interface AddressPointTable {
  id: Generated<number>;
  lat: number;
  lng: number;
  region_1depth_name: string;
  region_2depth_name: string;
  region_3depth_name: string;
  mountain_yn: string;
  main_address_no: string;
  sub_address_no: string;
  /** '' when the point has no road-name address. */
  road_name: string;
  underground_yn: string;
  main_building_no: string;
  sub_building_no: string;
  building_name: string;
  zone_no: string;
}

export type CustomerRow = Selectable<CustomerTable>;
export type NewCustomer = Insertable<CustomerTable>;
export type UserRow = Selectable<UserTable>;
export type AreaRow = Selectable<AreaTable>;
export type AddressPointRow = Selectable<AddressPointTable>;
export type PlaceRow = Selectable<PlaceTable>;
export type AuditRow = Selectable<AuditLogTable>;
