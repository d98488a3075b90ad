import { type JsonObject, requireText } from './record_format_error';

/** The login certificate kept under "loginCertificate". */
export class TokenPersistence {
  constructor(
    /** Whatever the certificate's issuer put there; carried unchanged. */
    readonly token: unknown,
    /** The token the ordering web application is given. */
    readonly businessToken: string,
  ) {}

  /** Builds the certificate from its decoded JSON; throws `RecordFormatError` on a bad field. */
  static fromJson(json: JsonObject): TokenPersistence {
    const token = json.token;
    return new TokenPersistence(token, requireText(json, 'businessToken'));
  }

  /** The JSON form, members in the stored order; a missing `token` is written as null. */
  toJson(): JsonObject {
    return { token: this.token ?? null, businessToken: this.businessToken };
  }
}
