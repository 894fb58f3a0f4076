/*
 * Pins how `readForm` turns loosely typed fields into values by a schema, and which Chinese
 * message it throws when it refuses. Most cases lay one changed field over a valid base, so the
 * message can only come from that field. The last group sends broken bodies and addresses to a
 * running app and expects a message of the same kind in the reply envelope, with HTTP status 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { Choice, Decimal, Flag, Id, IdList, Int, Text } from '@kelora/contract';
import { readForm } from '../src/http/form.js';
import { testApp, type TestApp } from './helpers.js';

/**
 * Only `id` and `name` have to be given: `page` falls back to 1 and the others may be absent. A
 * `title` replaces the field's name in messages, so `lat` is reported as 纬度 while `id` is reported
 * as it is.
 */
const schema = Type.Object({
  id: Id(),
  page: Int({ minimum: 1, maximum: 100, default: 1 }),
  lat: Type.Optional(Decimal({ minimum: -90, maximum: 90, title: '纬度' })),
  name: Text({ maxLength: 4, title: '名称' }),
  on: Type.Optional(Flag()),
  kind: Type.Optional(Choice(['cg', 'sm'])),
  ids: Type.Optional(IdList({ maxItems: 3 })),
});

const base = { id: '7', name: '苹果' };

describe('form reading', () => {
  it('gives typed values, defaults and trimmed text', () => {
    // `page` is not sent and takes its default. The list [3,1,3] becomes [3, 1]: duplicates go,
    // and the order of first appearance stays.
    expect(readForm(schema, { ...base, name: ' 苹果 ', lat: '-12.5', on: 'true', kind: 'sm', ids: '[3,1,3]' })).toEqual({
      id: 7,
      page: 1,
      name: '苹果',
      lat: -12.5,
      on: true,
      kind: 'sm',
      ids: [3, 1],
    });
  });

  // Clients may write a list in several ways, and all of them must give the same numbers in the
  // same order. The space after the comma is accepted.
  it.each([
    ['comma-joined text', { ids: '1, 2' }],
    ['repeated fields', { ids: ['1', '2'] }],
    ['indexed fields', { 'ids[0]': '1', 'ids[1]': '2' }],
    ['a JSON list', { ids: [1, 2] }],
  ])('reads a list from %s', (_, fields) => {
    expect(readForm(schema, { ...base, ...fields }).ids).toEqual([1, 2]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold and would round to a
  // neighbouring id. '0' is a proper integer and so gets the range message instead. Blank text is
  // trimmed first and counts as missing, not as too short.
  it.each([
    ['a hex id', { id: '0x10' }, '参数 id 必须是整数'],
    ['an exponent', { id: '1e1' }, '参数 id 必须是整数'],
    ['a decimal id', { id: '1.0' }, '参数 id 必须是整数'],
    ['a zero id', { id: '0' }, '参数 id 不能小于 1'],
    ['an id past the safe range', { id: '9007199254740993' }, '参数 id 必须是整数'],
    ['two values for one field', { id: ['1', '2'] }, '参数 id 只能有一个值'],
    ['an object for a scalar', { id: { a: 1 } }, '参数 id 有误'],
    ['a missing id', { id: '' }, '缺少参数 id'],
    ['missing text', { name: '  ' }, '请填写名称'],
    ['text that is too long', { name: '一二三四五' }, '名称不能超过 4 个字'],
    ['a hex decimal', { lat: '0x10' }, '参数 纬度 必须是数字'],
    ['a decimal out of range', { lat: '91' }, '参数 纬度 不能大于 90'],
    ['an unknown code', { kind: 'xx' }, '参数 kind 有误'],
    ['a flag that is no flag', { on: 'yes' }, '参数 on 有误'],
    ['too many ids', { ids: '1,2,3,4' }, '参数 ids 最多 3 个'],
    ['a bad id in a list', { ids: '1,x' }, '参数 ids 有误'],
    ['a NUL character', { name: 'a\0' }, '参数包含非法字符'],
  ])('refuses %s', (_, fields, msg) => {
    expect(() => readForm(schema, { ...base, ...fields })).toThrow(msg);
  });

  // Characters outside the basic plane take two UTF-16 units each.
  const bounded = Type.Object({ name: Text({ minLength: 2, maxLength: 4, title: '名称' }) });
  // Each of the rare characters has a JavaScript length of 2. Counted that way, four of them would
  // be 8 and break the maximum of 4, and a single one would wrongly meet the minimum of 2.
  it.each([
    ['four characters of two units each', '𠀀𠀁𠀂𠀃', null],
    ['five of them', '𠀀𠀁𠀂𠀃𠀄', '名称不能超过 4 个字'],
    ['two of them', '𠀀𠀁', null],
    ['one of them', '𠀀', '名称至少 2 个字'],
    ['five plain characters', '一二三四五', '名称不能超过 4 个字'],
    ['one plain character', '一', '名称至少 2 个字'],
  ])('counts the length of %s in characters', (_, name, msg) => {
    // A null message marks a name that must be accepted and come back unchanged.
    if (msg) expect(() => readForm(bounded, { name })).toThrow(msg);
    else expect(readForm(bounded, { name })).toEqual({ name });
  });

  // `missing` answers for an absent or blank field and `message` for a value that is present but
  // wrong; both replace the general wording.
  const own = Type.Object({
    phone: Text({ maxLength: 20, pattern: '^1\\d{10}$', missing: '请输入手机号', message: '请输入正确手机号' }),
    n: Int({ minimum: 1, missing: '请选择数量', message: '数量有误' }),
  });
  it.each([
    ['missing text', { n: '1' }, '请输入手机号'],
    ['blank text', { phone: '   ', n: '1' }, '请输入手机号'],
    ['text of the wrong form', { phone: '2380013800', n: '1' }, '请输入正确手机号'],
    ['a missing number', { phone: '13800138000' }, '请选择数量'],
    ['a number of the wrong form', { phone: '13800138000', n: '0x1' }, '数量有误'],
  ])("refuses %s with the field's own message", (_, fields, msg) => {
    expect(() => readForm(own, fields)).toThrow(msg);
  });

  // Four emoji are eight UTF-16 units but still fit the limit of 4.
  it('counts characters, not UTF-16 units', () => {
    expect(readForm(schema, { ...base, name: '🍎🍎🍎🍎' }).name).toBe('🍎🍎🍎🍎');
  });
});

describe('refusals over HTTP', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // A bad value can be traced to its field and the message names it. JSON that does not parse
  // yields no fields, so only a general message is possible.
  it.each([
    ['a malformed field', { 'content-type': 'application/x-www-form-urlencoded' }, 'platform=0x1', '参数 platform 必须是整数'],
    ['a JSON value that is no text', { 'content-type': 'application/json' }, '{"version":{"a":[1]}}', '参数 version 有误'],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"version":', '请求参数有误'],
  ])('answers the envelope for %s', async (_, headers, payload, msg) => {
    const res = await t.inject({ method: 'POST', url: '/api-base/sys/V0/mobile/getUpdate', headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg });
  });

  it('answers a badly encoded address with the envelope in Chinese', async () => {
    // The last escape has one hex digit instead of two, so the path cannot be decoded.
    const res = await t.inject({ method: 'POST', url: '/api-base/sys/V0/mobile/%E0%A4%A' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: false, msg: '请求地址有误' });
  });
});
