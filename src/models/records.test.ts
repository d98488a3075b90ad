/*
 * Checks the stored records' `fromJson` and `toJson`: decoded JSON goes in, the fields or the JSON
 * written back come out, and a field of the wrong form must end in a `RecordFormatError`. Where
 * the order of members matters, the result is compared as text through `JSON.stringify`, because
 * `toEqual` ignores order. The tests share no state and need no preference store.
 */
import { describe, expect, it } from 'vitest';
import { MobileWebInfo } from './mobile_web_info';
import { MyUserInfo } from './my_user_info';
import { RecordFormatError } from './record_format_error';
import { TokenPersistence } from './token_persistence';

describe('TokenPersistence', () => {
  it.each([
    ['a text', 'abc'],
    ['a number', 42],
    ['an object', { a: [1, 2] }],
    ['null', null],
  ])('carries a token that is %s unchanged', (_name, token) => {
    const record = TokenPersistence.fromJson({ token, businessToken: 'b' });
    expect(record.token).toEqual(token);
    expect(record.businessToken).toBe('b');
  });

  it('reads a missing token as absent and writes it as null, members in order', () => {
    const record = TokenPersistence.fromJson({ businessToken: 'b' });
    expect(record.token).toBeUndefined();
    expect(JSON.stringify(record.toJson())).toBe('{"token":null,"businessToken":"b"}');
  });

  // The rows cover a missing, a non-text and a null value, which `requireText` refuses alike.
  it.each([[{}], [{ token: 't', businessToken: 7 }], [{ businessToken: null }]])(
    'rejects %j for its businessToken',
    (json) => {
      expect(() => TokenPersistence.fromJson(json)).toThrow(new RecordFormatError('businessToken', 'a text'));
    },
  );
});

describe('MyUserInfo', () => {
  const required = { id: '1', username: 'u', name: 'n' };

  it('reads null or missing optional fields as absent and writes them as null in table order', () => {
    // `roleCodes` is first in the input and last in the output, so the order comes from `toJson`,
    // not from what was read.
    const record = MyUserInfo.fromJson({ roleCodes: ['r'], ...required, headImg: null, mobile: '138' });
    expect(record.headImg).toBeUndefined();
    expect(record.orgList).toBeUndefined();
    expect(JSON.stringify(record.toJson())).toBe(
      '{"id":"1","username":"u","name":"n","headImg":null,"mobile":"138",' +
        '"orgList":null,"permissionCodes":null,"roleCodes":["r"]}',
    );
  });

  it('round-trips a complete record', () => {
    const json = {
      ...required,
      headImg: 'h.png',
      mobile: '1',
      orgList: [{ id: 1 }],
      permissionCodes: ['p'],
      roleCodes: [],
    };
    // Every optional field has to be present in `json`: a missing one would be written as null and
    // break the equality.
    expect(MyUserInfo.fromJson(json).toJson()).toEqual(json);
  });

  it.each([
    [{ username: 'u', name: 'n' }, 'field "id" is missing or not a text'],
    [{ ...required, name: 3 }, 'field "name" is missing or not a text'],
    [{ ...required, headImg: 1 }, 'field "headImg" is missing or not a text or null'],
    [{ ...required, orgList: 'x' }, 'field "orgList" is missing or not a list or null'],
  ])('rejects %j', (json, message) => {
    // A string given to `toThrow` need only occur in the message, so "not a text" would also match
    // "not a text or null".
    expect(() => MyUserInfo.fromJson(json)).toThrow(message);
  });
});

describe('MobileWebInfo', () => {
  it('reads and writes its one field', () => {
    expect(MobileWebInfo.fromJson({ lastOpenWebVersion: '2.1' }).toJson()).toEqual({
      lastOpenWebVersion: '2.1',
    });
  });

  it('requires the version as a text', () => {
    expect(() => MobileWebInfo.fromJson({ lastOpenWebVersion: 2 })).toThrow(RecordFormatError);
  });
});
