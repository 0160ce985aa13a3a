/*
 * Checks the small pure helpers behind the workspace screens: relative dates, connection settings,
 * the page changes of the deploy dialog, and the wrapping of SVG markup for an image. Most cases
 * are tables whose rows hold an input and the exact result. The helpers get what they need as
 * arguments, including the current time, so the results do not depend on the clock. The locale is
 * the one piece of shared state, and the date tests restore it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calcDateRange } from './calcDateRange';
import { buildConnectionForm, getDeploymentPlatform, regionFromEndpoint } from './connectionTypes';
import { deployTransition, type DeployEvent, type DeployPage } from './deployTransitions';
import { svgPictureUrl } from './svgPicture';
import { setLocale } from '@/config/i18n';

/**
 * Months count from zero, so this is 15 June 2026, noon in local time. Noon keeps the offsets of a
 * few hours used below on the same day.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('calcDateRange', () => {
  afterEach(() => setLocale('en-US'));

  it.each([
    ['seconds ago', ago(20_000), 'a few seconds ago'],
    ['minutes ago', ago(5 * 60_000), '5 minutes ago'],
    ['hours ago', ago(3 * 3600_000), '3 hours ago'],
    ['hours ahead', new Date(NOW.getTime() + 2 * 3600_000).toISOString(), 'in 2 hours'],
  ])('%s: the relative phrase', (_, time, phrase) => {
    expect(calcDateRange(time, NOW)).toBe(phrase);
  });

  // 11, 12 and 13 take "th" although they end in 1, 2 and 3, while 22 and 31 take "nd" and "st".
  // The dates are built from local parts and passed as UTC strings, so the day must be converted
  // back to local time: 2 June 23:59 would read as 3 June in UTC for a zone west of Greenwich. The
  // September row lies in the future and still shows a plain date.
  it.each([
    [new Date(2026, 2, 1, 9), 'Mar 1st, 2026'],
    [new Date(2026, 5, 2, 23, 59), 'Jun 2nd, 2026'],
    [new Date(2025, 11, 3), 'Dec 3rd, 2025'],
    [new Date(2026, 0, 11), 'Jan 11th, 2026'],
    [new Date(2026, 0, 12), 'Jan 12th, 2026'],
    [new Date(2026, 0, 13), 'Jan 13th, 2026'],
    [new Date(2026, 4, 22), 'May 22nd, 2026'],
    [new Date(2026, 4, 31), 'May 31st, 2026'],
    [new Date(2026, 8, 1), 'Sep 1st, 2026'],
  ])('a day or more away (%s) shows the local date %s', (date, text) => {
    expect(calcDateRange(date.toISOString(), NOW)).toBe(text);
  });

  // The last row is more than a day away and so changes from a phrase to a date, which Japanese
  // writes without an ordinal.
  it.each([
    [ago(20_000), '数秒前'],
    [ago(11 * 60_000), '11分前'],
    [ago(3 * 3600_000), '3時間前'],
    [new Date(NOW.getTime() + 2 * 3600_000).toISOString(), '2時間後'],
    [new Date(2026, 2, 1).toISOString(), '2026年3月1日'],
  ])('in Japanese %s reads %s', (time, text) => {
    setLocale('ja');
    expect(calcDateRange(time, NOW)).toBe(text);
  });
});

describe('connections', () => {
  // The endpoint may come with or without a scheme. us-east-4 has the shape of a region yet gives
  // undefined, so the shape alone is not enough to be accepted.
  it.each([
    ['https://abc123-ats.iot.ap-northeast-1.amazonaws.com', 'ap-northeast-1'],
    ['abc.iot.us-east-2.amazonaws.com', 'us-east-2'],
    ['abc.iot.example.com', undefined],
    ['abc.iot.us-east-4.amazonaws.com', undefined],
  ])('the region inside %s is %s', (endpoint, region) => {
    expect(regionFromEndpoint(endpoint)).toBe(region);
  });

  it('AWS IoT settings carry the derived region; other types keep only their own fields', () => {
    // Holds fields of two connection types at once, as when the user changes the type after
    // typing; herokuApiToken must not end up in the AWS settings.
    const typed = {
      title: 'c1',
      awsAccessKeyId: 'AKIA',
      awsSecretAccessKey: 's3cret',
      awsEndpoint: 'x.iot.eu-west-1.amazonaws.com',
      awsRoleArn: 'arn:aws:iam::12:role/x',
      herokuApiToken: 'left-over',
    };
    expect(buildConnectionForm('AWS_IOT', typed, 'p1')).toEqual({
      title: 'c1',
      type: 'AWS_IOT',
      projectId: 'p1',
      settings: {
        awsAccessKeyId: 'AKIA',
        awsSecretAccessKey: 's3cret',
        awsEndpoint: 'x.iot.eu-west-1.amazonaws.com',
        awsRoleArn: 'arn:aws:iam::12:role/x',
        awsRegion: 'eu-west-1',
      },
    });
    // The same input under another type keeps just the token, and the AWS keys are dropped.
    expect(buildConnectionForm('HEROKU', typed, 'p1').settings).toEqual({ herokuApiToken: 'left-over' });
    // With no region to derive, the key is left out of the settings.
    expect(buildConnectionForm('AWS_IOT', { ...typed, awsEndpoint: 'nowhere' }, 'p1').settings).not.toHaveProperty(
      'awsRegion',
    );
  });

  // toString is inherited by ordinary objects, so a bare property lookup would return a function
  // for it instead of falling back to Unknown.
  it.each([
    ['AWS_IOT', 'AWS IoT'],
    ['AWS_LAMBDA', 'AWS Lambda'],
    ['HEROKU', 'Heroku'],
    ['MBED', 'Unknown'],
    ['toString', 'Unknown'],
  ])('type %s shows as %s', (code, name) => expect(getDeploymentPlatform(code)).toBe(name));
});

describe('deploy dialog transitions', () => {
  const lambda = { id: 'l', title: 'L', type: 'AWS_LAMBDA', settings: {} };
  const iot = { id: 'i', title: 'I', type: 'AWS_IOT', settings: {} };
  // Each row is the current page, the event, the page that follows and the request to send, or
  // null for none. The same event can end differently by page: deployed closes the dialog from
  // exec-env-list, thing-list and lambda-settings but leaves connection-list where it is.
  const rows: [DeployPage, DeployEvent, string, string | null][] = [
    ['connection-list', { kind: 'show-exec-envs', envType: 'agent' }, 'exec-env-list', 'FetchExecEnvTargetsRequest'],
    ['connection-list', { kind: 'show-exec-envs', envType: 'cloud' }, 'exec-env-list', 'FetchExecEnvTargetsRequest'],
    ['connection-list', { kind: 'new-connection' }, 'create-connection', null],
    ['connection-list', { kind: 'choose-connection', connection: lambda }, 'lambda-settings', null],
    ['connection-list', { kind: 'choose-connection', connection: iot }, 'thing-list', 'FetchDeployTargetsRequest'],
    ['connection-list', { kind: 'deployed' }, 'connection-list', null],
    ['create-connection', { kind: 'back' }, 'connection-list', null],
    ['create-connection', { kind: 'connection-created', accepted: true }, 'connection-list', null],
    ['create-connection', { kind: 'connection-created', accepted: false }, 'create-connection', null],
    ['exec-env-list', { kind: 'back' }, 'connection-list', null],
    ['exec-env-list', { kind: 'deployed' }, 'closed', null],
    ['thing-list', { kind: 'back' }, 'connection-list', null],
    ['thing-list', { kind: 'deployed' }, 'closed', null],
    ['lambda-settings', { kind: 'back' }, 'connection-list', null],
    ['lambda-settings', { kind: 'deployed' }, 'closed', null],
  ];
  it.each(rows)('%s --%o--> %s sending %s', (from, event, to, request) => {
    const step = deployTransition(from, event);
    expect(step.page).toBe(to);
    // A step without an effect gives undefined here, which is turned into null to match the table.
    expect(step.effect?.request ?? null).toBe(request);
  });
});

describe('svgPictureUrl', () => {
  it('wraps SVG markup, scripts included, in a data address for an image and refuses anything else', () => {
    const markup = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect/></svg>';
    const url = svgPictureUrl(markup);
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The address has a single comma, between its header and the data, so index 1 is the whole
    // encoded markup. The script element survives unchanged; browsers do not run scripts in an SVG
    // that is shown as an image.
    expect(decodeURIComponent(url.split(',')[1])).toBe(markup);
    // Refusal is an empty string and not an exception, so a caller can test the result directly.
    expect(svgPictureUrl('<img src=x onerror=alert(1)>')).toBe('');
    expect(svgPictureUrl('')).toBe('');
  });
});
