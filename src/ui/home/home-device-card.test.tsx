// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { parseDevices, type DeviceRecord } from '../../remote/session-request';
import { DeviceCard, cardFacts } from './home-device-card';

// Ionic's web components do not start in happy-dom: a plain stand-in for the icon.
vi.mock('../ionic/ion-icon', () => ({ IonIcon: () => <span /> }));

// getByRole throws on more than one match, so a card left mounted by an earlier case would break
// the next lookup.
afterEach(cleanup);

describe('cardFacts', () => {
  // Connecting needs both online and remote_enabled: the fourth row is offline, so it is not
  // connectable although its subtitle still carries the unattended wording.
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
    expect(cardFacts(record!)).toMatchObject({ subtitle, connectable, name: '我的电脑' });
  });
});

describe('DeviceCard from the keyboard', () => {
  const device: DeviceRecord = {
    id: 'd1',
    name: '开发机',
    online: true,
    remote_enabled: true,
    allow_unattended: false,
    owned: true,
  };

  // A key pressed on the button bubbles up to the card's handler, which ignores it because the
  // event's target is not the card itself.
  it.each<[string, { key: string; shiftKey?: boolean }, 'card' | 'button', boolean]>([
    ['the context-menu key on the card', { key: 'ContextMenu' }, 'card', true],
    ['Shift+F10 on the card', { key: 'F10', shiftKey: true }, 'card', true],
    ['F10 alone', { key: 'F10' }, 'card', false],
    ['the context-menu key on "连接"', { key: 'ContextMenu' }, 'button', false],
  ])('%s: renames %s', (_n, key, on, renames) => {
    const renamed: DeviceRecord[] = [];
    render(<DeviceCard device={device} onConnect={() => undefined} onRename={(d) => renamed.push(d)} />);
    const card = screen.getByRole('listitem', { name: '开发机' });
    expect(card.tabIndex).toBe(0);
    fireEvent.keyDown(on === 'card' ? card : screen.getByRole('button', { name: '连接' }), key);
    // Comparing the whole array also proves that one key press asks for the name exactly once,
    // with the same record.
    expect(renamed).toEqual(renames ? [device] : []);
  });

  it('leaves a card that cannot be renamed out of the focus order', () => {
    // The missing onRename is what turns renaming off here; DeviceCard does not consult owned for
    // it, as the device page makes that choice when it passes the callback.
    render(<DeviceCard device={{ ...device, owned: false }} onConnect={() => undefined} />);
    const card = screen.getByRole('listitem', { name: '开发机' });
    expect(card.hasAttribute('tabindex')).toBe(false);
    // fireEvent returns false once a handler has called preventDefault, so true shows that the key
    // keeps its browser behaviour on this card.
    expect(fireEvent.keyDown(card, { key: 'ContextMenu' })).toBe(true);
  });
});
