// The colour scheme of the app, computed from the seed colour with Material's
// colour utilities: the tonal-spot dynamic scheme, light, standard contrast.
// Used at build time (the Vite theme plugin) and by tests.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SCHEME_ROLES, SEED_COLOR } from './theme';
import type { SchemeColors, SchemeRole } from './theme';

export function seedScheme(seed: number = SEED_COLOR): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
