import { parseAdvert, recordFields, SharedAdRecord } from '../../Models/AdRecord';

/** An advert of the short-video feed; it keeps only the shared members. */
export class AdsModelFlick extends SharedAdRecord {
  /** Throws `AdParseError` and builds nothing when a key is invalid. */
  static adsResponseFlikVideo(json: unknown): AdsModelFlick {
    return new AdsModelFlick(recordFields(parseAdvert(json)));
  }
}
