/*
 * Checks how permission records decode, refuse wrong types and merge. Small JSON literals go
 * through fromJson, and the results are either read directly or fed one after another into update
 * on a single held record. In the merge test the order of the calls matters, because each
 * expectation builds on what earlier updates left behind.
 */
import { describe, expect, it } from 'vitest';
import { ChatPermissions } from './chat-permissions';

const perms = (json: object) => ChatPermissions.fromJson(json);

describe('ChatPermissions', () => {
  it('decodes a partial record, every absent field none', () => {
    const p = perms({ user: { can_send_poll: false } });
    expect([p.chatActive, p.msg, p.userPermissions?.canSendText, p.userPermissions?.canSendPoll]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(perms({ context: { chat_active: false }, msg: 'Closed' })).toMatchObject({
      chatActive: false,
      msg: 'Closed',
    });
  });

  it.each([
    [{ context: [] }, /context/],
    [{ context: { chat_active: 'no' } }, /context\.chat_active/],
    [{ user: { can_send_text: 0 } }, /user\.can_send_text/],
    [{ msg: 3 }, /msg/],
  ])('rejects %j', (json, message) => {
    // The patterns match the key path at the head of the error message. The 0 case shows that
    // numbers are not coerced to booleans.
    expect(() => perms(json)).toThrow(message);
  });

  it('withholds a right only by an explicit false', () => {
    expect(perms({}).canSendMessage).toBe(true);
    expect(perms({ user: {} }).canSendPoll).toBe(true);
    expect(perms({ user: { can_send_text: false } }).canSendMessage).toBe(false);
  });

  it('merges a sequence of partial records', () => {
    const held = perms({ context: { chat_active: true }, user: { can_send_poll: false } });
    // This record says nothing of can_send_poll or chat_active, so both decode to null and the
    // held false and true survive.
    held.update(perms({ user: { can_send_text: false }, msg: 'Muted' }));
    expect([held.canSendMessage, held.canSendPoll, held.chatActive, held.msg]).toEqual([
      false,
      false,
      true,
      'Muted',
    ]);
    held.update(perms({ user: { can_send_poll: true } }));
    expect([held.canSendMessage, held.canSendPoll, held.chatActive, held.msg]).toEqual([
      false,
      true,
      true,
      'Muted',
    ]);
    held.update(perms({ context: { chat_active: false } }));
    expect(held.chatActive).toBe(false);
  });

  it('adopts the first set it is given, the same object', () => {
    const held = perms({ msg: 'hi' });
    const newer = perms({ user: { can_send_text: false } });
    held.update(newer);
    // toBe compares identity: the set is shared, not copied, so a later merge into held also shows
    // in newer.
    expect(held.userPermissions).toBe(newer.userPermissions);
  });
});
