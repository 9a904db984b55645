// The licences of code the app keeps in its own sources rather than as a package. Each text
// is an asset of the build, read only when the licence page collects its entries.
import stillwadeLicenseUrl from '../../remote/vendor/LICENSE?url';
import { addLicense, licenseAsset } from './license-page-entries';

let added = false;

/** Adds the vendored code's licences to the app's licence registry; only the first call adds them. */
export function addVendoredLicenses(): void {
  if (added) return;
  added = true;
  addLicense(licenseAsset('Stillwade', stillwadeLicenseUrl, { license: 'BSD-3-Clause' }));
}
