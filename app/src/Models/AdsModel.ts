import { parseAdvert, type AdRecord, type AdvertFields } from './AdRecord';

/** What a new, unsent advert is made of; every other member stays null. */
export interface NewAdvert {
  details: string;
  video: string;
  type: number;
  latitude: number;
  longitude: number;
  countlove: number;
  countcomments: number;
  countshare: number;
}

/** An advert of the grouped-by-category list, of search results and of the profile grids. */
export class AdsModel implements AdRecord {
  readonly id: number | null;
  readonly userId: number | null;
  readonly details: string | null;
  readonly video: string | null;
  readonly type: number | null;
  readonly latitude: number;
  readonly longitude: number;
  countlove: number;
  countcomments: number;
  countshare: number;
  readonly advtype: string | null;
  readonly userName: string | null;
  readonly userImg: string | null;
  readonly thumbnail: string | null;
  countloveuser: number | null;
  readonly userPhone: string | null;
  /** A slot that nothing ever fills. */
  readonly player: null = null;

  constructor(fields: NewAdvert | AdvertFields) {
    const full: Partial<AdvertFields> = fields;
    this.id = full.id ?? null;
    this.userId = full.userId ?? null;
    this.details = fields.details;
    this.video = fields.video;
    this.type = fields.type;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.countlove = fields.countlove;
    this.countcomments = fields.countcomments;
    this.countshare = fields.countshare;
    this.advtype = full.advtype ?? null;
    this.userName = full.userName ?? null;
    this.userImg = full.userImg ?? null;
    this.thumbnail = full.thumbnail ?? null;
    this.countloveuser = full.countloveuser ?? null;
    this.userPhone = full.userPhone ?? null;
  }

  /** Builds the record from one advert object; throws `AdParseError` and builds nothing when a key is invalid. */
  static adsResponse(json: unknown): AdsModel {
    return new AdsModel(parseAdvert(json));
  }
}
