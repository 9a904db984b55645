import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors';
import { remoteSignalUri } from './signal-address';

describe('remoteSignalUri', () => {
  it.each([
    ['https://api.example.com', undefined, 'wss://api.example.com/api/remote/signal'],
    ['https://api.example.com', null, 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com/',
      'https://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    [
      'https://api.example.com',
      'wss://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://api.example.com', '/api/remote/signal', 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com/base/',
      '//api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://api.example.com:443', undefined, 'wss://api.example.com/api/remote/signal'],
    [
      'https://api.example.com:443',
      'wss://api.example.com/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    [
      'https://api.example.com',
      'wss://api.example.com:443/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
    ['https://localhost:8443', undefined, 'wss://localhost:8443/api/remote/signal'],
    [
      'https://localhost:8443',
      'https://localhost:8443/api/remote/signal',
      'wss://localhost:8443/api/remote/signal',
    ],
    [
      'https://API.Example.com',
      'wss://api.example.COM/api/remote/signal',
      'wss://api.example.com/api/remote/signal',
    ],
  ])('%s with %s gives %s', (origin, signalUrl, expected) => {
    const uri = remoteSignalUri(new URL(origin), signalUrl);
    expect(uri).toBeInstanceOf(URL);
    expect(uri.href).toBe(expected);
  });

  it.each([
    'https://api.example.com/api/remote/signal?x=1',
    'https://api.example.com/api/remote/signal?',
    'https://api.example.com/api/remote/signal#',
    'https://api.example.com/api/remote/signal#frag',
    'https://api.example.com/api/remote/signal/',
    'ws://api.example.com/api/remote/signal',
    'http://api.example.com/api/remote/signal',
    'wss://other.example.com/api/remote/signal',
    '//other.example.com/api/remote/signal',
    'wss://api.example.com:8443/api/remote/signal',
    'wss://api.example.com:444/api/remote/signal',
    'wss://user@api.example.com/api/remote/signal',
    'wss://user:pw@api.example.com/api/remote/signal',
    '/api/remote/signa',
    '/api/remote/Signal',
    '/api/remote/%73ignal',
    '',
    'api/remote/signal',
    'wss://[::1',
    'ftp://api.example.com/api/remote/signal',
  ])('refuses signal URL %j', (signalUrl) => {
    expect(() => remoteSignalUri(new URL('https://api.example.com/base/'), signalUrl)).toThrow(
      new StateError('invalid_signal_url'),
    );
  });

  it('refuses another port than an explicit origin port', () => {
    expect(() =>
      remoteSignalUri(new URL('https://localhost:8443'), 'wss://localhost/api/remote/signal'),
    ).toThrow(new StateError('invalid_signal_url'));
  });

  it.each([
    'http://api.example.com',
    'wss://api.example.com',
    'https://user@api.example.com',
    'https://user:secret@api.example.com',
    'https://:secret@api.example.com',
    'file:///api/remote/signal',
  ])('refuses origin %s', (origin) => {
    expect(() => remoteSignalUri(new URL(origin))).toThrow(new StateError('invalid_origin'));
    expect(() => remoteSignalUri(new URL(origin), '/api/remote/signal')).toThrow(StateError);
  });
});
