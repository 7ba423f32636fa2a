import { decimal, intOrEmpty, requireObject, requiredInt, textOrEmpty } from './jsonFields';

export { AdParseError } from './jsonFields';

/**
 * What the action overlay and the like, share and comment operations use on any advert record.
 * Empty values are null; the four counters are written in place so every screen showing the record sees them.
 */
export interface AdRecord {
  readonly id: number | null;
  readonly userId: number | null;
  readonly userName: string | null;
  readonly userImg: string | null;
  readonly userPhone: string | null;
  /** Absolute URL: network source, cache key and the shared text. */
  readonly video: string | null;
  /** Path below the backend origin. */
  readonly thumbnail: string | null;
  readonly details: string | null;
  countlove: number;
  countcomments: number;
  countshare: number;
  /** 1 when the signed-in user likes the advert, otherwise 0 or null. */
  countloveuser: number | null;
}

/** The members every advert record keeps, as plain data. */
export type AdRecordFields = {
  -readonly [K in keyof AdRecord]: AdRecord[K];
};

/** Everything an advert object carries that any record keeps. */
export interface AdvertFields extends AdRecordFields {
  type: number | null;
  latitude: number;
  longitude: number;
  advtype: string | null;
}

/**
 * Reads and checks one advert object, key by key in the protocol's order, so the first bad key is the one
 * reported. Keys that no record keeps are still checked.
 */
export function parseAdvert(input: unknown): AdvertFields {
  const json = requireObject(input);
  const id = intOrEmpty(json, 'id');
  const userId = intOrEmpty(json, 'user_id');
  const details = textOrEmpty(json, 'details');
  textOrEmpty(json, 'date');
  intOrEmpty(json, 'numviews');
  const video = textOrEmpty(json, 'video');
  const type = intOrEmpty(json, 'type');
  const latitude = decimal(json, 'latitude');
  const longitude = decimal(json, 'longitude');
  intOrEmpty(json, 'isfeatured');
  const countlove = requiredInt(json, 'countlove');
  const countcomments = requiredInt(json, 'countcomments');
  const countshare = requiredInt(json, 'countshare');
  const advtype = textOrEmpty(json, 'advtype');
  textOrEmpty(json, 'advtype_en');
  const userName = textOrEmpty(json, 'user_name');
  const userImg = textOrEmpty(json, 'user_img');
  const thumbnail = textOrEmpty(json, 'thumbnail');
  const countloveuser = intOrEmpty(json, 'countloveuser');
  const userPhone = textOrEmpty(json, 'user_phone');
  return {
    id,
    userId,
    details,
    video,
    type,
    latitude,
    longitude,
    countlove,
    countcomments,
    countshare,
    advtype,
    userName,
    userImg,
    thumbnail,
    countloveuser,
    userPhone,
  };
}

/** The shared members of a parsed advert, for the records that keep only those. */
export function recordFields(fields: AdvertFields): AdRecordFields {
  return {
    id: fields.id,
    userId: fields.userId,
    userName: fields.userName,
    userImg: fields.userImg,
    userPhone: fields.userPhone,
    video: fields.video,
    thumbnail: fields.thumbnail,
    details: fields.details,
    countlove: fields.countlove,
    countcomments: fields.countcomments,
    countshare: fields.countshare,
    countloveuser: fields.countloveuser,
  };
}

/** The members and constructor the records that keep only the shared members have in common. */
export abstract class SharedAdRecord implements AdRecord {
  readonly id: number | null;
  readonly userId: number | null;
  readonly details: string | null;
  readonly video: string | null;
  countlove: number;
  countcomments: number;
  countshare: number;
  readonly userName: string | null;
  readonly userImg: string | null;
  readonly thumbnail: string | null;
  countloveuser: number | null;
  readonly userPhone: string | null;

  constructor(fields: AdRecordFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.details = fields.details;
    this.video = fields.video;
    this.countlove = fields.countlove;
    this.countcomments = fields.countcomments;
    this.countshare = fields.countshare;
    this.userName = fields.userName;
    this.userImg = fields.userImg;
    this.thumbnail = fields.thumbnail;
    this.countloveuser = fields.countloveuser;
    this.userPhone = fields.userPhone;
  }
}
