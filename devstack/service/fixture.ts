// The seed data of the reference service (fixture.json): accounts and computers, checked on load.

export type Policy = 'unattended' | 'confirm' | 'deny';

export const UUID_RE = /^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$/;
export const REMOTE_ID_RE = /^\d{12}$/;
const PEER_ID_RE = /^\d{9}$/;

export interface Fixture {
  accounts: { phone: string; name?: string; demo?: boolean }[];
  computers: {
    id: string;
    name: string;
    account?: string;
    remote_id: string;
    peer_id: string;
    password: string;
    policy: Policy;
    remote_enabled: boolean;
    owned: boolean;
    allow_unattended: boolean;
  }[];
}

export function parseFixture(value: unknown): Fixture {
  const fail = (what: string): never => {
    throw new Error(`fixture: ${what}`);
  };
  if (typeof value !== 'object' || value === null) fail('not an object');
  const f = value as Fixture;
  if (!Array.isArray(f.accounts) || f.accounts.length === 0) fail('"accounts" must be a non-empty list');
  if (!Array.isArray(f.computers)) fail('"computers" must be a list');
  const phones = new Set<string>();
  for (const a of f.accounts) {
    if (typeof a?.phone !== 'string' || !/^\d{11}$/.test(a.phone)) fail('account phone must be 11 digits');
    phones.add(a.phone);
  }
  if (f.accounts.filter((a) => a.demo).length > 1) fail('at most one demo account');
  const seen = new Set<string>();
  for (const c of f.computers) {
    if (typeof c?.id !== 'string' || !UUID_RE.test(c.id)) fail('computer id must be a lowercase UUID');
    for (const key of [c.id, c.remote_id, c.peer_id]) {
      if (seen.has(key)) fail(`duplicate id ${key}`);
      seen.add(key);
    }
    if (typeof c.name !== 'string' || c.name.trim() === '') fail(`computer ${c.id}: name`);
    if (typeof c.remote_id !== 'string' || !REMOTE_ID_RE.test(c.remote_id))
      fail(`computer ${c.id}: remote_id`);
    if (typeof c.peer_id !== 'string' || !PEER_ID_RE.test(c.peer_id)) fail(`computer ${c.id}: peer_id`);
    if (typeof c.password !== 'string' || c.password === '') fail(`computer ${c.id}: password`);
    if (!['unattended', 'confirm', 'deny'].includes(c.policy)) fail(`computer ${c.id}: policy`);
    for (const key of ['remote_enabled', 'owned', 'allow_unattended'] as const) {
      if (typeof c[key] !== 'boolean') fail(`computer ${c.id}: ${key}`);
    }
    if (c.account !== undefined && !phones.has(c.account)) fail(`computer ${c.id}: unknown account`);
  }
  return f;
}
