// The licence registry of the licence page: the third-party licences the build
// collected into `licenses.json`, and the entries the app registers at start.
// Nothing is read until the page collects the entries.

export interface LicenseEntry {
  /** The packages the text applies to. */
  readonly packages: readonly string[];
  /** The licence text; empty when it could not be read. */
  readonly text: string;
  /** The SPDX identifier, where known. */
  readonly license?: string;
  readonly version?: string;
  /** The text could not be read (network, missing asset). */
  readonly failed?: boolean;
}

/** Yields entries when the licence page collects them. */
export type LicenseCollector = () => Promise<readonly LicenseEntry[]>;

export interface LicenseCollection {
  readonly entries: readonly LicenseEntry[];
  /** Some collector failed, so the list may lack entries. */
  readonly incomplete: boolean;
}

type Fetch = (url: string) => Promise<Response>;

function baseUrl(): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return typeof env?.BASE_URL === 'string' ? env.BASE_URL : '/';
}

async function fetchText(fetchFn: Fetch, url: string): Promise<string> {
  const response = await fetchFn(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

const defaultFetch: Fetch = (url) => fetch(url);

/** The licences of the bundled packages, from the build's `licenses.json`. */
export function bundledLicenses(
  url = `${baseUrl()}licenses.json`,
  fetchFn: Fetch = defaultFetch,
): LicenseCollector {
  return async () => {
    const list: unknown = JSON.parse(await fetchText(fetchFn, url));
    if (!Array.isArray(list)) throw new Error('licenses.json is not a list');
    return list.flatMap((item: unknown): LicenseEntry[] => {
      if (typeof item !== 'object' || item === null) return [];
      const { name, version, license, text } = item as Record<string, unknown>;
      if (typeof name !== 'string' || name === '') return [];
      return [
        {
          packages: [name],
          text: typeof text === 'string' ? text : '',
          ...(typeof license === 'string' ? { license } : {}),
          ...(typeof version === 'string' ? { version } : {}),
        },
      ];
    });
  };
}

/**
 * One package's licence kept as a text asset of the app. The asset is fetched when
 * the entries are collected; when that fails the package is still listed, marked failed.
 */
export function licenseAsset(
  packageName: string,
  url: string,
  options: { license?: string; fetch?: Fetch } = {},
): LicenseCollector {
  const fetchFn = options.fetch ?? defaultFetch;
  const about = options.license === undefined ? {} : { license: options.license };
  return async () => {
    try {
      return [{ packages: [packageName], text: await fetchText(fetchFn, url), ...about }];
    } catch {
      return [{ packages: [packageName], text: '', failed: true, ...about }];
    }
  };
}

export class LicenseRegistry {
  private readonly _collectors: LicenseCollector[];

  constructor(collectors: readonly LicenseCollector[] = []) {
    this._collectors = [...collectors];
  }

  /** Adds a collector; it runs only when the entries are collected. */
  addLicense(collector: LicenseCollector): void {
    this._collectors.push(collector);
  }

  /** Runs every collector; a failing one leaves its entries out and marks the collection incomplete. */
  async collect(): Promise<LicenseCollection> {
    const results = await Promise.allSettled(this._collectors.map((collect) => collect()));
    const entries: LicenseEntry[] = [];
    let incomplete = false;
    for (const result of results) {
      if (result.status === 'fulfilled') entries.push(...result.value);
      else incomplete = true;
    }
    return { entries, incomplete: incomplete || entries.some((e) => e.failed === true) };
  }
}

/** The app's licence registry; it starts with the bundled packages' licences. */
export const licenseRegistry = new LicenseRegistry([bundledLicenses()]);

/** Adds an entry to the app's licence registry. */
export function addLicense(collector: LicenseCollector): void {
  licenseRegistry.addLicense(collector);
}

export interface LicensedPackage {
  readonly name: string;
  readonly entries: readonly LicenseEntry[];
}

/** The entries grouped by package, packages in alphabetical order (case ignored), entries as registered. */
export function licensedPackages(entries: readonly LicenseEntry[]): LicensedPackage[] {
  const byName = new Map<string, LicenseEntry[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const list = byName.get(name) ?? [];
      list.push(entry);
      byName.set(name, list);
    }
  }
  return [...byName]
    .map(([name, list]) => ({ name, entries: list }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
}

/** A list item's marker with the space after it: "* ", "- ", "1. ", "(a) ", "iv) ". */
const BULLET = /^([-*•]|\(?(\d{1,2}|[a-z]|[ivx]{1,4})[.)])\s+/i;
const RULE = /^[=_*-]{3,}$/;

/** Where a line's text starts: after its indentation and list marker. */
function textColumn(line: string): number {
  const indent = /^[ \t]*/.exec(line)![0].length;
  return indent + (BULLET.exec(line.slice(indent))?.[0].length ?? 0);
}

/**
 * The licence text as paragraphs for display. Blank lines separate paragraphs;
 * the hard line breaks inside one are joined, except before list items, rules
 * and indented lines. An indented line that lines up with the text of the line
 * before it (the wrapped rest of a list item) is joined as well.
 */
export function licenseParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const raw = block.split('\n').filter((line) => line.trim() !== '');
    if (raw.length === 0) continue;
    // Indentation shared by the whole paragraph is layout, not structure.
    const shared = Math.min(...raw.map((line) => /^[ \t]*/.exec(line)![0].length));
    const lines = raw.map((line) => line.slice(shared).trimEnd());
    let paragraph = lines[0]!.trim();
    let column = textColumn(lines[0]!);
    let afterRule = RULE.test(paragraph);
    for (const line of lines.slice(1)) {
      const indent = /^[ \t]*/.exec(line)![0].length;
      const content = line.trim();
      const rule = RULE.test(content);
      const ownLine = afterRule || rule || BULLET.test(content) || (indent > 0 && indent !== column);
      afterRule = rule;
      if (ownLine) {
        paragraph += `\n${content}`;
        column = textColumn(line);
      } else {
        paragraph += ` ${content}`;
      }
    }
    paragraphs.push(paragraph);
  }
  return paragraphs;
}
