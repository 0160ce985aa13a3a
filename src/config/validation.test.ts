import { beforeEach, describe, expect, it } from 'vitest';
import { validate } from 'vee-validate';
import { setupValidation, validationLocale } from './validation';

const firstError = async (value: unknown, rules: string, label = 'Flow Name') =>
  (await validate(value, rules, { name: 'field', label })).errors[0] ?? null;

const passes = async (value: unknown, rules: string) => (await validate(value, rules, { name: 'f' })).valid;

// Passing and failing values of every rule, under the names the forms use.
const CASES: { rule: string; pass: unknown[]; fail: unknown[] }[] = [
  { rule: 'required', pass: ['0', 'a', 0, ['x'], true], fail: ['', '   ', null, undefined, [], false] },
  { rule: 'email', pass: ['ann@example.com', 'a.b+c@sub.example.org'], fail: ['ann.example.com', 'ann@', '@example.com', 'a b@example.com'] },
  { rule: 'alpha_dash', pass: ['flow_1-a', 'ABC', '123'], fail: ['my flow', 'flow.1', 'a/b', 'x!'] },
  { rule: 'min:3', pass: ['abc', 'abcd', 'あいう'], fail: ['ab', ''] },
  { rule: 'max:3', pass: ['abc', '', 'あいう'], fail: ['abcd', 'あいうえ'] },
  { rule: 'numeric', pass: ['0', '0123', '42'], fail: ['', '4.2', '-1', '1e3', 'a1'] },
  { rule: 'min_value:3', pass: ['3', '10', 3.5], fail: ['2', '-1', 'abc', ''] },
  { rule: 'max_value:128', pass: ['128', '0', '-5'], fail: ['129', 'abc', ''] },
  { rule: 'awsAccessKeyId', pass: ['', 'AKIAIOSFODNN7EXAMPLE', 'a/b+c=d._-'], fail: ['has space', 'x'.repeat(257), 'ä'] },
  { rule: 'awsSecretAccessKey', pass: ['', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'], fail: ['semi;colon', 'x'.repeat(257)] },
  {
    rule: 'awsEndpoint',
    pass: ['a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com', 'https://abc.iot.eu-central-1.amazonaws.com', 'ab.iot.ap-northeast-1.amazonaws.com'],
    fail: ['', `${'x'.repeat(33)}.iot.us-east-1.amazonaws.com`, 'a.iot.us-east-1.amazonaws.com', 'abc.iot.us-east-4.amazonaws.com', 'abc.iot.us-east-1.example.com', 'abc.us-east-1.amazonaws.com'],
  },
  {
    rule: 'awsRoleArn',
    pass: ['arn:aws:iam::123456789012:role/service-role/my_role.x'],
    fail: ['', 'arn:aws:iam::1:role/x', 'arn:aws:iam::123456789012:', 'arn:aws:s3::123456789012:role/x', 'arn:aws:iam::123456789012:role x'],
  },
  { rule: 'awsRegion', pass: ['us-east-1', 'ap-northeast-3', 'eu-central-2'], fail: ['', 'us-east-4', 'US-EAST-1', 'us-east-10', 'useast-1', 'u-east-1'] },
  {
    rule: 'herokuApiToken',
    pass: ['a1b2c3d4-e5f6-a7b8-c9d0-e1f2a3b4c5d6', 'ABCDEFGH-1234-ABCD-1234-ABCDEFGHIJKL'],
    fail: ['', 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6', 'a1b2c3d4-e5f6-a7b8-c9d0e1f2a3b4c5d6', 'a1b2c3d-e5f6-a7b8-c9d0-e1f2a3b4c5d6', 'a1b2c3d4-e5f6-a7b8-c9d0-e1f2a3b4c5d6-x', 'a1b2c3d4_e5f6_a7b8_c9d0_e1f2a3b4c5d6'],
  },
];

describe('validation rules', () => {
  beforeEach(() => setupValidation('en-US'));

  describe.each(CASES)('$rule', ({ rule, pass, fail }) => {
    it.each(pass.map((value) => [value]))('passes %j', async (value) => expect(await passes(value, rule)).toBe(true));
    it.each(fail.map((value) => [value]))('fails %j', async (value) => expect(await passes(value, rule)).toBe(false));
  });

  it('reports the first failing rule of an expression, in the order written', async () => {
    const rules = 'required|alpha_dash|min:1|max:30';
    expect(await firstError('x'.repeat(31), rules)).toBe('The Flow Name field may not be greater than 30 characters');
    expect(await firstError('', rules)).toBe('The Flow Name field is required');
    expect(await firstError('a b', rules)).toBe(
      'The Flow Name field may contain alpha-numeric characters as well as dashes and underscores',
    );
    expect(await firstError('x'.repeat(30), rules)).toBeNull();
  });
});

// Each rule failing once, with the message expected in English and in Japanese.
const MESSAGES: { rules: string; value: unknown; en: string; ja: string }[] = [
  { rules: 'required', value: '', en: 'The Name field is required', ja: 'Nameは必須項目です' },
  { rules: 'email', value: 'x', en: 'The Name field must be a valid email', ja: 'Nameは有効なメールアドレスではありません' },
  {
    rules: 'alpha_dash',
    value: 'a b',
    en: 'The Name field may contain alpha-numeric characters as well as dashes and underscores',
    ja: 'Nameは英数字とハイフン、アンダースコアのみ使用できます',
  },
  { rules: 'min:4', value: 'abc', en: 'The Name field must be at least 4 characters', ja: 'Nameは 4 文字以上でなければなりません' },
  { rules: 'max:2', value: 'abc', en: 'The Name field may not be greater than 2 characters', ja: 'Nameは 2 文字以内にしてください' },
  { rules: 'numeric', value: 'a', en: 'The Name field may only contain numeric characters', ja: 'Nameは数字のみ使用できます' },
  { rules: 'min_value:3', value: '1', en: 'The Name field must be 3 or more', ja: 'Nameは 3 以上でなければなりません' },
  { rules: 'max_value:900', value: '901', en: 'The Name field must be 900 or less', ja: 'Nameは 900 以下でなければなりません' },
  ...['awsAccessKeyId', 'awsSecretAccessKey', 'awsEndpoint', 'awsRoleArn', 'awsRegion', 'herokuApiToken'].map((rules) => ({
    rules,
    value: 'bad value!',
    en: 'Name must be in correct format',
    ja: 'Nameは正しい形式でなければなりません',
  })),
];

describe('validation messages', () => {
  it.each(['en', 'en-US'])('%s: every rule has its English message', async (tag) => {
    setupValidation(tag);
    for (const { rules, value, en } of MESSAGES) expect(await firstError(value, rules, 'Name')).toBe(en);
  });

  it('ja: every rule has its Japanese message', async () => {
    setupValidation('ja');
    for (const { rules, value, ja } of MESSAGES) expect(await firstError(value, rules, 'Name')).toBe(ja);
    expect(await firstError('x'.repeat(31), 'min:1|max:30', 'フロー名')).toBe('フロー名は 30 文字以内にしてください');
  });

  it.each(['en-GB', 'fr', 'de-DE'])('%s: every failing rule says the label is not valid', async (tag) => {
    setupValidation(tag);
    for (const { rules, value } of MESSAGES) expect(await firstError(value, rules, 'Name')).toBe('Name is not valid');
    expect(await firstError('x'.repeat(31), 'min:1|max:30')).toBe('Flow Name is not valid');
  });

  it('chooses the message table from the system tag', () => {
    expect(['en', 'en-US', 'ja', 'ja-JP', 'en-GB', 'fr'].map(validationLocale)).toEqual([
      'en',
      'en-US',
      'ja',
      'ja',
      'en-GB',
      'fr',
    ]);
  });
});
