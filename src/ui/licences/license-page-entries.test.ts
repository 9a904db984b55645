/*
 * Checks the licence entries from collecting to display: what a registry gathers from its
 * collectors, how entries are grouped under package names, and how a raw licence text becomes
 * paragraphs. The registry tests share a fake fetch that serves a map of URLs and records each
 * request, so they can prove when reading happens as well as what it yields. The grouping and
 * paragraph tests call pure functions with literal input and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  LicenseRegistry,
  bundledLicenses,
  licenseAsset,
  licenseParagraphs,
  licensedPackages,
} from './license-page-entries';

/**
 * A URL absent from `files` answers 404 rather than rejecting, so failures here go through the
 * `response.ok` check.
 */
function fakeFetch(files: Record<string, string>) {
  const fetched: string[] = [];
  const fetchFn = async (url: string) => {
    fetched.push(url);
    const body = files[url];
    if (body === undefined) return new Response('missing', { status: 404 });
    return new Response(body);
  };
  return { fetchFn, fetched };
}

describe('LicenseRegistry', () => {
  it('reads nothing until collected, then the bundled list and the registered asset', async () => {
    // Of the four list items two survive: the object without a name and the plain string are
    // dropped without an error. A null text becomes an empty one and isn't marked failed.
    const { fetchFn, fetched } = fakeFetch({
      '/licenses.json': JSON.stringify([
        { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT text' },
        { name: '@ionic/react', version: '9.0.5', license: 'MIT', text: null },
        { version: '1' },
        'junk',
      ]),
      '/assets/LICENSE-x.txt': 'BSD text',
    });
    const registry = new LicenseRegistry([bundledLicenses('/licenses.json', fetchFn)]);
    registry.addLicense(
      licenseAsset('Stillwade', '/assets/LICENSE-x.txt', { license: 'BSD-3-Clause', fetch: fetchFn }),
    );
    expect(fetched).toEqual([]);
    // Entries come in the order the collectors were registered, whichever finishes first.
    expect(await registry.collect()).toEqual({
      entries: [
        { packages: ['react'], text: 'MIT text', license: 'MIT', version: '19.3.1' },
        { packages: ['@ionic/react'], text: '', license: 'MIT', version: '9.0.5' },
        { packages: ['Stillwade'], text: 'BSD text', license: 'BSD-3-Clause' },
      ],
      incomplete: false,
    });
  });

  it('lists a package whose text cannot be read, and marks the collection incomplete', async () => {
    // The body arrives with status 200 but doesn't parse, so this collector rejects and adds no
    // entry, while the asset's 404 is caught and still names its package.
    const { fetchFn } = fakeFetch({ '/licenses.json': 'not json' });
    const registry = new LicenseRegistry([bundledLicenses('/licenses.json', fetchFn)]);
    registry.addLicense(licenseAsset('Stillwade', '/assets/gone.txt', { fetch: fetchFn }));
    registry.addLicense(() => Promise.reject(new Error('broken collector')));
    expect(await registry.collect()).toEqual({
      entries: [{ packages: ['Stillwade'], text: '', failed: true }],
      incomplete: true,
    });
  });
});

describe('licensedPackages', () => {
  it('groups entries by package, in alphabetical order regardless of case', () => {
    // This entry covers two packages, so its text must appear under both.
    const a = { packages: ['zlib', 'Stillwade'], text: 'one' };
    const b = { packages: ['Stillwade'], text: 'two' };
    const c = { packages: ['@ionic/core'], text: 'three' };
    expect(licensedPackages([a, b, c]).map((p) => [p.name, p.entries.map((e) => e.text)])).toEqual([
      ['@ionic/core', ['three']],
      ['Stillwade', ['one', 'two']],
      ['zlib', ['one']],
    ]);
  });
});

describe('licenseParagraphs', () => {
  // In the list case "(b) Second" has its text at column 4: the next line, indented 4, is joined,
  // while "quoted", indented 8, gets its own line.
  it.each<[string, string, string[]]>([
    [
      'joins hard-wrapped lines',
      'Permission is hereby\ngranted, free of\ncharge.',
      ['Permission is hereby granted, free of charge.'],
    ],
    [
      'splits on blank lines (CRLF too)',
      'MIT License\r\n\r\nCopyright (c) X\r\n  \r\nText',
      ['MIT License', 'Copyright (c) X', 'Text'],
    ],
    [
      'keeps list items on their own line and joins their wrapped rest',
      'met:\n   * Redistributions of source\n     code must retain\n   * Neither the name\n1. First\n(b) Second\n    wraps here\n        quoted',
      [
        'met:\n* Redistributions of source code must retain\n* Neither the name\n1. First\n(b) Second wraps here\nquoted',
      ],
    ],
    ['keeps rules on their own line', 'Title\n=====\nbody', ['Title\n=====\nbody']],
    [
      'drops the indentation the whole paragraph shares',
      '      "Licensor" shall mean the copyright\n      owner or entity.',
      ['"Licensor" shall mean the copyright owner or entity.'],
    ],
    ['gives nothing for an empty text', ' \n\n ', []],
  ])('%s', (_name, text, expected) => {
    expect(licenseParagraphs(text)).toEqual(expected);
  });
});
