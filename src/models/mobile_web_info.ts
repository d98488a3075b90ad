import { type JsonObject, requireText } from './record_format_error';

/** The version of the ordering web application last opened, kept under "mobileWebInfo". */
export class MobileWebInfo {
  constructor(readonly lastOpenWebVersion: string) {}

  /** Builds the record from its decoded JSON; throws `RecordFormatError` on a bad field. */
  static fromJson(json: JsonObject): MobileWebInfo {
    return new MobileWebInfo(requireText(json, 'lastOpenWebVersion'));
  }

  /** The JSON form. */
  toJson(): JsonObject {
    return { lastOpenWebVersion: this.lastOpenWebVersion };
  }
}
