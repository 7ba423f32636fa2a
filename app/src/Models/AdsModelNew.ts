import { parseAdvert, recordFields, type AdRecord, type AdRecordFields } from './AdRecord';

/** An advert of the latest, by-category and by-user lists; it keeps only the shared members. */
export class AdsModelNew implements AdRecord {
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

  /** Latest adverts. Throws `AdParseError` and builds nothing when a key is invalid. */
  static adsResponse(json: unknown): AdsModelNew {
    return new AdsModelNew(recordFields(parseAdvert(json)));
  }

  /** By-category and by-user lists; the same checks as `adsResponse`. */
  static adsResponseType(json: unknown): AdsModelNew {
    return AdsModelNew.adsResponse(json);
  }
}
