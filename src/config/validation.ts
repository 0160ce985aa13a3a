import { configure, defineRule } from 'vee-validate';
import { alpha_dash, email, required } from '@vee-validate/rules';
import { AWS_REGION } from '@/utils/connectionTypes';
import { isJapaneseTag, systemLanguageTag } from './language';

/** The domain that ends every AWS IoT endpoint; a build setting for clouds with their own. */
const AWS_ENDPOINT_DOMAIN: string = import.meta.env?.VITE_AWS_ENDPOINT_DOMAIN || 'amazonaws.com';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const PATTERNS = {
  awsAccessKeyId: /^[a-zA-Z0-9/+=._-]{0,256}$/,
  awsSecretAccessKey: /^[a-zA-Z0-9/+=._-]{0,256}$/,
  awsEndpoint: new RegExp(`^(https://)?.{2,32}\\.iot\\.${AWS_REGION}\\.${escapeRegExp(AWS_ENDPOINT_DOMAIN)}$`),
  awsRoleArn: /^arn:aws:iam::[0-9]{2,24}:[a-zA-Z0-9./\-_]{1,128}$/,
  awsRegion: new RegExp(`^${AWS_REGION}$`),
  herokuApiToken: /^[a-zA-Z0-9]{8}(-[a-zA-Z0-9]{4}){3}-[a-zA-Z0-9]{12}$/,
} as const;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const length = (value: unknown) => [...text(value)].length;
const param = (params: unknown) => (Array.isArray(params) ? params[0] : params);
const asNumber = (value: unknown) => (text(value).trim() === '' ? NaN : Number(value));

type Rule = (value: unknown, params: unknown) => boolean;

/** Every rule the forms use, under the names the rule expressions spell. */
export const RULES: Record<string, Rule> = {
  required: (value) => required(value) === true,
  email: (value) => text(value) !== '' && email(value) === true,
  alpha_dash: (value) => alpha_dash(value, {}) === true,
  min: (value, params) => length(value) >= Number(param(params)),
  max: (value, params) => length(value) <= Number(param(params)),
  numeric: (value) => /^[0-9]+$/.test(text(value)),
  min_value: (value, params) => asNumber(value) >= Number(param(params)),
  max_value: (value, params) => asNumber(value) <= Number(param(params)),
  ...Object.fromEntries(
    Object.entries(PATTERNS).map(([name, pattern]) => [name, (value: unknown) => pattern.test(text(value))]),
  ),
};

/** The name each rule gives its first parameter in the message texts (written 0:{name}). */
const PARAM_NAMES: Record<string, string> = { min: 'length', max: 'length', min_value: 'min', max_value: 'max' };

const FORMAT_RULES = Object.keys(PATTERNS);

const EN: Record<string, string> = {
  required: 'The {field} field is required',
  email: 'The {field} field must be a valid email',
  alpha_dash: 'The {field} field may contain alpha-numeric characters as well as dashes and underscores',
  min: 'The {field} field must be at least 0:{length} characters',
  max: 'The {field} field may not be greater than 0:{length} characters',
  numeric: 'The {field} field may only contain numeric characters',
  min_value: 'The {field} field must be 0:{min} or more',
  max_value: 'The {field} field must be 0:{max} or less',
  ...Object.fromEntries(FORMAT_RULES.map((name) => [name, '{field} must be in correct format'])),
};

const JA: Record<string, string> = {
  required: '{field}は必須項目です',
  email: '{field}は有効なメールアドレスではありません',
  alpha_dash: '{field}は英数字とハイフン、アンダースコアのみ使用できます',
  min: '{field}は 0:{length} 文字以上でなければなりません',
  max: '{field}は 0:{length} 文字以内にしてください',
  numeric: '{field}は数字のみ使用できます',
  min_value: '{field}は 0:{min} 以上でなければなりません',
  max_value: '{field}は 0:{max} 以下でなければなりません',
  ...Object.fromEntries(FORMAT_RULES.map((name) => [name, '{field}は正しい形式でなければなりません'])),
};

export const VALIDATION_MESSAGES: Record<string, Record<string, string>> = { en: EN, 'en-US': EN, ja: JA };

/**
 * The message table's tag for a system language tag. Tags match exactly; a regional Japanese
 * tag ("ja-JP") is taken as "ja" so that a Japanese page never shows English validation texts.
 */
export function validationLocale(tag: string): string {
  if (VALIDATION_MESSAGES[tag]) return tag;
  return isJapaneseTag(tag) ? 'ja' : tag;
}

let locale = 'en-US';

export function formatMessage(ruleName: string, label: string, params: unknown, tag = locale): string {
  const table = VALIDATION_MESSAGES[tag];
  const template = table?.[ruleName];
  if (!template) return `${label} is not valid`;
  const paramName = PARAM_NAMES[ruleName];
  const filled = paramName ? template.replaceAll(`0:{${paramName}}`, text(param(params))) : template;
  return filled.replaceAll('{field}', label);
}

type MessageContext = Parameters<NonNullable<Parameters<typeof configure>[0]['generateMessage']>>[0];

function generateMessage(ctx: MessageContext): string {
  return formatMessage(ctx.rule?.name ?? '', ctx.label ?? ctx.field ?? ctx.name, ctx.rule?.params);
}

/** Registers the rules and their messages, and fixes the validation language for the page's life. */
export function setupValidation(tag: string = systemLanguageTag()): string {
  for (const [name, rule] of Object.entries(RULES)) defineRule(name, rule);
  locale = validationLocale(tag);
  configure({ generateMessage, validateOnInput: true });
  return locale;
}
