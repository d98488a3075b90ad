import { Device } from '../platform/connection/device';
import { MobileWebInfo } from '../models/mobile_web_info';
import { MyUserInfo } from '../models/my_user_info';
import { isJsonObject, type JsonObject, RecordFormatError } from '../models/record_format_error';
import { TokenPersistence } from '../models/token_persistence';

/**
 * The server record as read from the store: the decoded object itself, so a member may be
 * missing or of any type. Readers decide what a missing member turns into.
 */
export type ServerConfig = Readonly<JsonObject>;

/**
 * The text of one member of a stored record: a text as it is, `absent` for a missing or null
 * member, anything else (not something this shell writes) as its JSON text.
 */
export function memberText(value: unknown, absent: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return absent;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The server record as every writer writes it: all four members, in this order. */
export interface ServerConfigRecord {
  serverIP: string;
  port: string;
  roomNo: string;
  suffix: string;
}

const serverKey = 'server';
const loginCertificateKey = 'loginCertificate';
const nonVerifiedUserInfoKey = 'nonVerifiedUserInfo';
const mobileWebInfoKey = 'mobileWebInfo';
const myUserInfoKey = 'myUserInfo';

/**
 * Where each stored record lives in the preferences store and in which form. Every read goes
 * to the store afresh (nothing is cached here), so a read right after a write sees it.
 *
 * A stored text that cannot be read as its record (not JSON, not an object, a field of the
 * wrong form) reads as absent and is reported as one console line naming the key; the value
 * is never printed (it may hold a token), and the stored text is left as it is.
 */
export class DataPersistence {
  private constructor() {}

  /** The server record under "server", or undefined. */
  static getServerConfig(): ServerConfig | undefined {
    return readObject(serverKey);
  }

  /**
   * Writes the server record under "server" as compact JSON, replacing the previous value whole.
   * The new text is visible to reads at once; the promise settles when the store has written it
   * (with the store's success flag, or its error). With no store open nothing is written and the
   * promise resolves at once with undefined.
   */
  static putServerConfig(record: ServerConfigRecord): Promise<boolean | undefined> {
    const text = JSON.stringify(record);
    const store = Device.preferences;
    if (!store) return Promise.resolve(undefined);
    return store.set(serverKey, text);
  }

  /** The login certificate under "loginCertificate", or undefined. */
  static getLoginCertificate(): TokenPersistence | undefined {
    return readRecord(loginCertificateKey, TokenPersistence.fromJson);
  }

  /** The non-verified user information under "nonVerifiedUserInfo", member for member, or undefined. */
  static getNonVerifiedUserInfo(): JsonObject | undefined {
    return readObject(nonVerifiedUserInfoKey);
  }

  /** The web-version record under "mobileWebInfo", or undefined. */
  static getMobileWebInfo(): MobileWebInfo | undefined {
    return readRecord(mobileWebInfoKey, MobileWebInfo.fromJson);
  }

  /** The user information under "myUserInfo", or undefined. */
  static getMyUserInfo(): MyUserInfo | undefined {
    return readRecord(myUserInfoKey, MyUserInfo.fromJson);
  }
}

function readObject(key: string): JsonObject | undefined {
  const raw = Device.preferences?.get(key);
  if (raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') return malformed(key, 'not a text');
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    // The parser's message quotes the text it choked on, so it is not passed on.
    return malformed(key, 'not JSON');
  }
  if (!isJsonObject(decoded)) return malformed(key, 'not a JSON object');
  return decoded;
}

function readRecord<T>(key: string, fromJson: (json: JsonObject) => T): T | undefined {
  const json = readObject(key);
  if (!json) return undefined;
  try {
    return fromJson(json);
  } catch (error) {
    if (error instanceof RecordFormatError) return malformed(key, error.message);
    throw error;
  }
}

function malformed(key: string, reason: string): undefined {
  console.log(`stored record "${key}" ignored: ${reason}`);
  return undefined;
}
