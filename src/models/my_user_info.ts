import { type JsonObject, optionalList, optionalText, requireText } from './record_format_error';

/** The fields of a `MyUserInfo`; the optional ones are undefined when absent. */
export interface MyUserInfoFields {
  id: string;
  username: string;
  name: string;
  headImg?: string;
  mobile?: string;
  orgList?: unknown[];
  permissionCodes?: unknown[];
  roleCodes?: unknown[];
}

/** The current user's information, kept under "myUserInfo". */
export class MyUserInfo implements MyUserInfoFields {
  readonly id: string;
  readonly username: string;
  readonly name: string;
  readonly headImg: string | undefined;
  readonly mobile: string | undefined;
  readonly orgList: unknown[] | undefined;
  readonly permissionCodes: unknown[] | undefined;
  readonly roleCodes: unknown[] | undefined;

  constructor(fields: MyUserInfoFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.name = fields.name;
    this.headImg = fields.headImg;
    this.mobile = fields.mobile;
    this.orgList = fields.orgList;
    this.permissionCodes = fields.permissionCodes;
    this.roleCodes = fields.roleCodes;
  }

  /**
   * Builds the record from its decoded JSON, field by field in the stored order; throws
   * `RecordFormatError` on the first field that is missing (when required) or of another type.
   */
  static fromJson(json: JsonObject): MyUserInfo {
    return new MyUserInfo({
      id: requireText(json, 'id'),
      username: requireText(json, 'username'),
      name: requireText(json, 'name'),
      headImg: optionalText(json, 'headImg'),
      mobile: optionalText(json, 'mobile'),
      orgList: optionalList(json, 'orgList'),
      permissionCodes: optionalList(json, 'permissionCodes'),
      roleCodes: optionalList(json, 'roleCodes'),
    });
  }

  /** The JSON form, members in the stored order; absent optional fields are written as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      name: this.name,
      headImg: this.headImg ?? null,
      mobile: this.mobile ?? null,
      orgList: this.orgList ?? null,
      permissionCodes: this.permissionCodes ?? null,
      roleCodes: this.roleCodes ?? null,
    };
  }
}
