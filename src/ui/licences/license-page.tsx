// The licence page: the application's name and version, then every licensed
// package with its licence texts, each package expandable.
import { useEffect, useState } from 'react';
import { IonButton } from '../ionic/ion-button';
import { IonButtons } from '../ionic/ion-buttons';
import { IonContent } from '../ionic/ion-content';
import { IonHeader } from '../ionic/ion-header';
import { IonIcon } from '../ionic/ion-icon';
import { IonSpinner } from '../ionic/ion-spinner';
import { IonTitle } from '../ionic/ion-title';
import { IonToolbar } from '../ionic/ion-toolbar';
import { arrowBack, chevronDown } from 'ionicons/icons';
import { licenseParagraphs, licenseRegistry, licensedPackages } from './license-page-entries';
import type { LicenseEntry, LicenseRegistry, LicensedPackage } from './license-page-entries';
import './license-page.css';

/**
 * The page's visible wording and its button label; `version` and `count` build theirs from a
 * value.
 */
export const LICENSE_PAGE_TEXTS = {
  title: '开源许可',
  back: '返回',
  loading: '正在读取许可信息…',
  incomplete: '部分许可信息暂时无法读取，请检查网络后重试。',
  retry: '重试',
  unreadable: '许可文本暂时无法读取。',
  noText: '该软件包未附带许可文本。',
  version: (version: string) => `版本 ${version}`,
  count: (n: number) => `${n} 份许可`,
} as const;

export interface LicensePageProps {
  /** The application's name at the top of the page. */
  applicationName?: string;
  /** The application's version under its name; the build's version when not given. */
  applicationVersion?: string;
  /** Leaves the page (the back button). */
  onClose: () => void;
  /** Where the entries come from; the app's registry when not given. */
  registry?: LicenseRegistry;
}

/**
 * The package list exists only in the ready phase, so the page can't draw a list before one has
 * been collected. A partly failed collection is still ready, with `incomplete` set.
 */
type PageState = { phase: 'loading' } | { phase: 'ready'; packages: LicensedPackage[]; incomplete: boolean };

/**
 * Undefined when the build sets no version; the page then leaves out the version line.
 */
function buildVersion(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  return typeof env?.VITE_APP_VERSION === 'string' ? env.VITE_APP_VERSION : undefined;
}

/**
 * The line under a package's name: its distinct licences, then its distinct versions. Two MIT
 * entries with versions 1.0 and 2.0 give "MIT · 版本 1.0 · 版本 2.0"; two entries with neither give "2
 * 份许可".
 */
function subtitle(pkg: LicensedPackage): string {
  // The set drops repeats but keeps first-seen order, so the line follows the order of the
  // entries.
  const kinds = [...new Set(pkg.entries.flatMap((e) => (e.license ? [e.license] : [])))];
  const versions = [...new Set(pkg.entries.flatMap((e) => (e.version ? [e.version] : [])))];
  const parts = [
    kinds.length > 0 ? kinds.join('、') : LICENSE_PAGE_TEXTS.count(pkg.entries.length),
    ...versions.map(LICENSE_PAGE_TEXTS.version),
  ];
  return parts.join(' · ');
}

/**
 * Draws one entry as a note or as its paragraphs.
 */
function EntryText({ entry }: { entry: LicenseEntry }) {
  // This has to come before the empty-text check: a failed entry also has an empty text, and would
  // otherwise be shown as a package that came without one.
  if (entry.failed) return <p className="license-page__note">{LICENSE_PAGE_TEXTS.unreadable}</p>;
  const paragraphs = licenseParagraphs(entry.text);
  // A text of nothing but blank lines ends up here too, as it gives no paragraphs. The licence
  // identifier, where known, is then all the reader gets.
  if (paragraphs.length === 0) {
    return (
      <p className="license-page__note">
        {LICENSE_PAGE_TEXTS.noText}
        {entry.license ? `（${entry.license}）` : ''}
      </p>
    );
  }
  // A paragraph may hold "\n" before list items and rules; it is passed on as plain text, so
  // showing those breaks is left to the styling.
  return (
    <div className="license-page__text">
      {paragraphs.map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </div>
  );
}

/**
 * The defaults apply only to undefined: an empty `applicationVersion` hides the version line
 * instead of falling back to the build's version.
 */
export function LicensePage({
  applicationName = '星汀远程',
  applicationVersion = buildVersion(),
  onClose,
  registry = licenseRegistry,
}: LicensePageProps) {
  const [state, setState] = useState<PageState>({ phase: 'loading' });
  // Counts the retries. The number itself is never shown; a change of it makes the effect below
  // collect again.
  const [attempt, setAttempt] = useState(0);

  // Collects on mount, on each retry and when `registry` changes. There is no rejection handler
  // because `collect` turns a collector's rejection into `incomplete`. The effect never sets the
  // loading phase itself, so after a change of `registry` the previous list stays until the new
  // one is ready.
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup clears it, a slow result from an
    // earlier run can't overwrite a newer one or reach a page that has been closed; the requests
    // themselves go on.
    let shown = true;
    void registry.collect().then((collection) => {
      if (!shown) return;
      setState({
        phase: 'ready',
        packages: licensedPackages(collection.entries),
        incomplete: collection.incomplete,
      });
    });
    return () => {
      shown = false;
    };
  }, [registry, attempt]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={LICENSE_PAGE_TEXTS.back} title={LICENSE_PAGE_TEXTS.back} onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{LICENSE_PAGE_TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="license-page">
          <header className="license-page__about">
            <h1>{applicationName}</h1>
            {applicationVersion ? <p>{LICENSE_PAGE_TEXTS.version(applicationVersion)}</p> : null}
          </header>
          {state.phase === 'loading' ? (
            <div className="license-page__loading" role="status">
              <IonSpinner name="circular" color="primary" />
              <span>{LICENSE_PAGE_TEXTS.loading}</span>
            </div>
          ) : (
            <>
              {state.incomplete ? (
                <div className="license-page__incomplete" role="alert">
                  <span>{LICENSE_PAGE_TEXTS.incomplete}</span>
                  <IonButton
                    fill="clear"
                    size="small"
                    onClick={() => {
                      // Replaces the warning and the old list with the spinner, which also removes
                      // the retry button, so a second tap can't start another collection
                      // meanwhile.
                      setState({ phase: 'loading' });
                      // Runs every collector again, not only those that failed, and the result
                      // replaces the whole list.
                      setAttempt((n) => n + 1);
                    }}
                  >
                    {LICENSE_PAGE_TEXTS.retry}
                  </IonButton>
                </div>
              ) : null}
              <ul className="license-page__list">
                {state.packages.map((pkg) => (
                  <li key={pkg.name}>
                    <details className="license-page__package" data-package={pkg.name}>
                      <summary>
                        <span className="license-page__name">
                          <strong>{pkg.name}</strong>
                          <span>{subtitle(pkg)}</span>
                        </span>
                        <IonIcon icon={chevronDown} aria-hidden="true" className="license-page__chevron" />
                      </summary>
                      <div className="license-page__entries">
                        {pkg.entries.map((entry, i) => (
                          <EntryText key={i} entry={entry} />
                        ))}
                      </div>
                    </details>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default LicensePage;
