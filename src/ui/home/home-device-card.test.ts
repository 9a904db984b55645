/*
 * Runs raw device records through parseDevices and then cardFacts, checking the state words and
 * whether the card may connect. cardFacts only tests truthiness, so the strict boolean rows depend
 * on the parsing step.
 */
import { describe, expect, it } from 'vitest';
import { parseDevices } from '../../remote/session-request';
import { cardFacts } from './home-device-card';

describe('cardFacts', () => {
  it.each([
    [{ online: true, remote_enabled: true, allow_unattended: true }, '在线 · 允许授权连接', true],
    [{ online: true, remote_enabled: true, allow_unattended: false }, '在线 · 连接需本机确认', true],
    [{ online: true, remote_enabled: false, allow_unattended: true }, '在线 · 尚未开启远控', false],
    [{ online: false, remote_enabled: true, allow_unattended: true }, '离线 · 允许授权连接', false],
    // Only the boolean true counts.
    [{ online: 'true', remote_enabled: true }, '离线 · 连接需本机确认', false],
    [{ online: true, remote_enabled: 1, allow_unattended: true }, '在线 · 尚未开启远控', false],
  ])('%j: "%s", connectable %s', (device, subtitle, connectable) => {
    // The record as the controller keeps it from the service's reply.
    const [record] = parseDevices({ items: [device] });
    // No row supplies a name, so the expected one is the fallback; toMatchObject leaves the online
    // and owned fields unchecked.
    expect(cardFacts(record!)).toMatchObject({ subtitle, connectable, name: '我的电脑' });
  });
});
