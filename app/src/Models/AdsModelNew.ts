import { parseAdvert, recordFields, SharedAdRecord } from './AdRecord';

/** An advert of the latest, by-category and by-user lists; it keeps only the shared members. */
export class AdsModelNew extends SharedAdRecord {
  /** Latest adverts. Throws `AdParseError` and builds nothing when a key is invalid. */
  static adsResponse(json: unknown): AdsModelNew {
    return new AdsModelNew(recordFields(parseAdvert(json)));
  }

  /** By-category and by-user lists; the same checks as `adsResponse`. */
  static adsResponseType(json: unknown): AdsModelNew {
    return AdsModelNew.adsResponse(json);
  }
}
