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

  // Each of these reads, through the URL parser alone, as the gateway's address: the parser drops
  // tabs and line breaks, trims spaces and control characters and takes a backslash for a slash.
  it.each<[string, string]>([
    ['a tab in the path', '/api/remote/sig\tnal'],
    ['a line feed in the scheme', 'w\nss://api.example.com/api/remote/signal'],
    ['a carriage return in the host', 'wss://api.exam\rple.com/api/remote/signal'],
    ['a leading NUL', '\u0000/api/remote/signal'],
    ['a trailing NUL', '/api/remote/signal\u0000'],
    ['a leading space', ' /api/remote/signal'],
    ['a trailing space', 'wss://api.example.com/api/remote/signal '],
    ['a trailing line break', '/api/remote/signal\r\n'],
    ['another control character at the end', '/api/remote/signal\u001f'],
    ['backslashes for slashes', '\\api\\remote\\signal'],
    ['a backslash after the authority', 'wss://api.example.com\\api/remote/signal'],
  ])('refuses %s, which the URL parser alone would take', (_name, signalUrl) => {
    const origin = new URL('https://api.example.com/');
    expect(() => remoteSignalUri(origin, signalUrl)).toThrow(new StateError('invalid_signal_url'));
  });

  it.each([
    'wss://api.example.com:/api/remote/signal',
    '/api/remote/./signal',
    'WSS://api.example.com/api/remote/signal',
  ])('still takes the valid reference %j', (signalUrl) => {
    expect(remoteSignalUri(new URL('https://api.example.com'), signalUrl).href).toBe(
      'wss://api.example.com/api/remote/signal',
    );
  });

  // Reference resolution as RFC 3986 does it, where the URL parser differs.
  it.each<[string, string, string]>([
    ['a scheme without an authority', 'https://api.example.com', 'https:/api/remote/signal'],
    ['a scheme and a relative path', 'https://api.example.com', 'HTTPS:api/remote/signal'],
    ['a host name of one number', 'https://127.0.0.1:8443', 'wss://2130706433:8443/api/remote/signal'],
    ['a host name in hexadecimal', 'https://127.0.0.1:8443', 'wss://0x7f.1:8443/api/remote/signal'],
    ['a short IPv4 form', 'https://127.0.0.1:8443', 'wss://127.1:8443/api/remote/signal'],
    ['a percent-escaped host name', 'https://api.example.com', 'wss://api%2Eexample.com/api/remote/signal'],
  ])('refuses %s, which names no host or another', (_name, origin, signalUrl) => {
    expect(() => remoteSignalUri(new URL(origin), signalUrl)).toThrow(new StateError('invalid_signal_url'));
  });

  it('takes an IPv6 literal host, and refuses a bracket left open', () => {
    const origin = new URL('https://[::1]:8443');
    for (const written of ['[::1]', '[0:0::1]']) {
      expect(remoteSignalUri(origin, `wss://${written}:8443/api/remote/signal`).href).toBe(
        'wss://[::1]:8443/api/remote/signal',
      );
    }
    expect(() => remoteSignalUri(origin, 'wss://[::1:8443/api/remote/signal')).toThrow(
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
