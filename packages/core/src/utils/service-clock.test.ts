import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServiceClock, type ServiceTimeReading } from './service-clock';

const MINUTE = 60_000;

/** A device clock the test moves by hand. */
function device(start = 1_700_000_000_000) {
  const clock = { time: start, now: () => clock.time };
  return clock;
}

/**
 * What a service whose clock runs `offset` ms off the device's answers to an exchange from `sentAt` to
 * `receivedAt`, read at `readAt` (between the two), written with `resolutionMs` (its clock cut down to that).
 */
function reading(
  offset: number,
  sentAt: number,
  receivedAt: number,
  readAt = (sentAt + receivedAt) / 2,
  resolutionMs = 1000,
): ServiceTimeReading {
  const serviceTime = Math.floor((readAt + offset) / resolutionMs) * resolutionMs;
  return { serviceTime, resolutionMs, sentAt, receivedAt };
}

describe('ServiceClock', () => {
  it('runs on the device clock until a reading comes', () => {
    const phone = device();
    const clock = new ServiceClock(phone);
    expect(clock.offset).toBe(0);
    expect(clock.uncertaintyMs).toBeNull();
    expect(clock.now()).toBe(phone.time);
  });

  it.each([
    ['10 minutes behind', 10 * MINUTE],
    ['10 minutes ahead', -10 * MINUTE],
    ['2.4 s behind', 2400],
  ])('puts a device %s right to within half the reading’s span', (_case, offset) => {
    const phone = device();
    const clock = new ServiceClock(phone);
    // 120 ms there and back, and the service's second cut off at 0.7 s.
    const sentAt = phone.time;
    phone.time += 120;
    expect(clock.learn(reading(offset, sentAt, phone.time, sentAt + 60))).toBe(true);
    expect(Math.abs(clock.offset - offset)).toBeLessThanOrEqual((1000 + 120) / 2);
    expect(clock.uncertaintyMs).toBeLessThanOrEqual(560);
    phone.time += 5000;
    expect(clock.now() - phone.time).toBe(clock.offset);
  });

  it('leaves a device clock alone when it fits the readings, whatever their span', () => {
    const phone = device(1_700_000_000_900);
    const clock = new ServiceClock(phone);
    // The service says ...:00 for a device reading ...:00.9: a midpoint would move the clock by 0.4 s.
    clock.learn(reading(0, phone.time - 10, phone.time + 10, phone.time));
    expect(clock.offset).toBe(0);
    expect(clock.now()).toBe(phone.time);
  });

  it('narrows with each reading and keeps a fine one against later coarse ones', () => {
    const phone = device();
    const clock = new ServiceClock(phone);
    const offset = 10 * MINUTE + 333;
    clock.learn(reading(offset, phone.time, phone.time + 200));
    const coarse = clock.uncertaintyMs ?? Infinity;
    // A socket's time in milliseconds over a 40 ms handshake.
    phone.time += 1000;
    clock.learn(reading(offset, phone.time, phone.time + 40, phone.time + 25, 1));
    expect(clock.uncertaintyMs).toBeLessThanOrEqual(21);
    expect(clock.uncertaintyMs).toBeLessThan(coarse);
    const fine = clock.offset;
    expect(Math.abs(fine - offset)).toBeLessThanOrEqual(21);
    // A slow REST reply afterwards changes nothing.
    phone.time += 1000;
    clock.learn(reading(offset, phone.time, phone.time + 900));
    expect(clock.offset).toBe(fine);
  });

  it('takes the newer reading when the two cannot both hold: a clock was set meanwhile', () => {
    const phone = device();
    const clock = new ServiceClock(phone);
    clock.learn(reading(10 * MINUTE, phone.time, phone.time + 100));
    // The phone's clock is put right: it jumps 10 minutes ahead.
    phone.time += 10 * MINUTE + 5000;
    clock.learn(reading(0, phone.time, phone.time + 100));
    expect(Math.abs(clock.offset)).toBeLessThanOrEqual(550);
    expect(clock.now() - phone.time).toBe(clock.offset);
  });

  it.each<[string, Partial<ServiceTimeReading>]>([
    ['received before it was sent (the device clock went back)', { sentAt: 2000, receivedAt: 1000 }],
    ['a service time that is not a number', { serviceTime: Number.NaN }],
    ['an endless exchange', { receivedAt: Infinity }],
    ['a negative resolution', { resolutionMs: -1 }],
  ])('drops a reading with %s', (_case, change) => {
    const clock = new ServiceClock(device());
    const good = reading(5 * MINUTE, 1000, 1100);
    expect(clock.learn({ ...good, ...change })).toBe(false);
    expect(clock.offset).toBe(0);
    expect(clock.learn(good)).toBe(true);
    const learnt = clock.offset;
    expect(clock.learn({ ...good, ...change })).toBe(false);
    expect(clock.offset).toBe(learnt);
    clock.forget();
    expect(clock.offset).toBe(0);
  });

  it('never drifts outside what any reading allows, and never gets worse than its first reading', () => {
    const exchange = fc.record({
      gap: fc.integer({ min: 0, max: 60_000 }),
      trip: fc.integer({ min: 0, max: 3000 }),
      // Where in the trip the service read its clock, as a share of it.
      at: fc.double({ min: 0, max: 1, noNaN: true }),
      fine: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.integer({ min: -20 * MINUTE, max: 20 * MINUTE }),
        fc.array(exchange, { minLength: 1, maxLength: 8 }),
        (offset, exchanges) => {
          const phone = device();
          const clock = new ServiceClock(phone);
          let worst = Infinity;
          for (const { gap, trip, at, fine } of exchanges) {
            phone.time += gap;
            const sentAt = phone.time;
            phone.time += trip;
            clock.learn(reading(offset, sentAt, phone.time, sentAt + at * trip, fine ? 1 : 1000));
            const error = Math.abs(clock.offset - offset);
            // Bounds of whole milliseconds, and a midpoint rounded to one.
            expect(error).toBeLessThanOrEqual((clock.uncertaintyMs ?? 0) + 1);
            if (worst === Infinity) worst = (clock.uncertaintyMs ?? 0) + 1;
            expect(error).toBeLessThanOrEqual(worst);
          }
        },
      ),
    );
  });
});
