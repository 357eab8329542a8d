import { describe, expect, it } from 'vitest';
import { ShellNotificationFacility } from '../../platform/os/notifications';
import { gate } from './__fixtures__/fake-monitors';
import { MeetingOfferNotification } from './meeting-offer-notification';

function offer(allowed: () => Promise<boolean> = async () => true) {
  const facility = new ShellNotificationFacility({ deliverLink: () => {} });
  const clicks: number[] = [];
  let id = 0;
  const notification = new MeetingOfferNotification({
    create: (generation, notice) =>
      facility.create({ title: 'Meeting detected', body: `${generation}/${notice}` }),
    isAllowed: allowed,
    onClick: (generation) => clicks.push(generation),
    nextNoticeId: () => `n${++id}`,
  });
  return { facility, clicks, notification };
}

describe('MeetingOfferNotification', () => {
  it('activates a notice once, whether clicked or opened through its link', async () => {
    const check = gate();
    const t = offer(() => check.promise.then(() => true));
    t.notification.show(7);
    const [shown] = t.facility.getShown();
    t.facility.activate(shown);
    const viaLink = t.notification.activate(7, 'n1');
    check.open();
    await expect(viaLink).resolves.toBe(true);
    expect(t.clicks).toEqual([7]);
  });

  it('does nothing for an old notice, another detection or a check that fails', async () => {
    const t = offer(async () => {
      throw new Error('status unavailable');
    });
    t.notification.show(7);
    t.notification.show(8);
    expect(t.facility.getShown()).toHaveLength(1);
    await expect(t.notification.activate(7, 'n1')).resolves.toBe(false);
    await expect(t.notification.activate(7, 'n2')).resolves.toBe(false);
    await expect(t.notification.activate(8)).resolves.toBe(false);
    expect(t.clicks).toEqual([]);
  });

  it('leaves the card to a visible bar and notifies for a hidden one', () => {
    const t = offer();
    t.notification.cardShown(3, false);
    expect(t.facility.getShown()).toHaveLength(1);
    t.notification.cardHidden({ keepNotification: true });
    expect(t.facility.getShown()).toHaveLength(1);
    t.notification.cardShown(3, true);
    expect(t.facility.getShown()).toHaveLength(0);
  });
});
