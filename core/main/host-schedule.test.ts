/*
 * Checks when requests are answered and when the host is asked for, with a stub handler that looks
 * its answer up by message type. Each test makes its own schedule, since its promises settle only
 * once.
 */
import { describe, expect, it } from 'vitest';
import { HostSchedule } from './host-schedule';

const answers: Record<string, unknown> = {
  CheckAuthRequest: false,
  FetchFlowsRequest: { rows: [] },
  LoadFlowRequest: { status: 'opened' },
};
const handle = async ({ type }: { type: string }) => answers[type];
/**
 * Waits one setImmediate turn, so an immediate queued earlier and the promise callbacks it sets
 * off run before `done` is read.
 */
const isSettled = async (promise: Promise<unknown>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('host schedule', () => {
  it.each([
    ['a signed-out check (the Login screen follows)', 'CheckAuthRequest', false],
    ['the flow list (the dashboard follows)', 'FetchFlowsRequest', { rows: [] }],
  ])('answers %s before the host, then asks for the host', async (_name, type, answer) => {
    const schedule = new HostSchedule();
    // A minute outlasts the test, so the request must settle this, not the timer.
    const wanted = schedule.whenWanted(60_000);
    await expect(schedule.wrap(handle)({ type })).resolves.toEqual(answer);
    await expect(wanted).resolves.toBeUndefined();
  });

  it('does not ask for the host after a signed-in check: the dashboard is still to come', async () => {
    const schedule = new HostSchedule();
    await schedule.wrap(async () => true)({ type: 'CheckAuthRequest' });
    expect(await isSettled(schedule.whenWanted(60_000))).toBe(false);
  });

  // Functions, so that the rejected promise is made only when `settled` attaches its handlers.
  it.each([
    ['set up', () => Promise.resolve()],
    ['failed', () => Promise.reject(new Error('port taken'))],
  ])('holds other requests until the host has %s, asking for it at once', async (_name, setUp) => {
    const schedule = new HostSchedule();
    const wanted = schedule.whenWanted(60_000);
    // Not awaited here: it stays pending until `settled` is called below.
    const answer = schedule.wrap(handle)({ type: 'LoadFlowRequest' });
    await wanted;
    expect(await isSettled(answer)).toBe(false);
    schedule.settled(setUp());
    await expect(answer).resolves.toEqual({ status: 'opened' });
  });

  it('asks for the host at the latest after the given time', async () => {
    await expect(new HostSchedule().whenWanted(10)).resolves.toBeUndefined();
  });
});
