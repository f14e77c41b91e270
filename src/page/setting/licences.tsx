import './settings.css';
import { useEffect, useState } from 'react';
import { reportUncaught } from '../../foundation/uncaught';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { Scaffold } from '../widgets/scaffold';

/** One package that ships in the app, with its licence's text. */
export interface Notice {
  name: string;
  version: string;
  license: string;
  text: string;
}

const isNotice = (value: unknown): value is Notice =>
  typeof value === 'object' &&
  value !== null &&
  ['name', 'version', 'license', 'text'].every(
    (field) => typeof (value as Record<string, unknown>)[field] === 'string',
  );

/**
 * The notices the build wrote beside index.html (`scripts/third_party_notices.ts`), from every
 * package whose code it ships. They are loaded only here, as they are long.
 */
export async function loadNotices(): Promise<Notice[]> {
  const address = `${import.meta.env.BASE_URL}third-party-notices.js`;
  const module: { default?: unknown } = await import(/* @vite-ignore */ address);
  if (!Array.isArray(module.default) || !module.default.every(isNotice)) {
    throw new TypeError('third-party-notices.js holds no list of notices');
  }
  return module.default;
}

/** The licences of the code the app is made of, package by package. */
export function LicencesPage({ load = loadNotices }: { load?: () => Promise<Notice[]> }) {
  const t = useTr();
  const [notices, setNotices] = useState<Notice[]>([]);
  useEffect(() => {
    let shown = true;
    load()
      .then((loaded) => {
        if (shown) setNotices(loaded);
      })
      .catch(reportUncaught);
    return () => {
      shown = false;
    };
  }, [load]);
  return (
    <Scaffold
      appBar={<AppBar title={t('open_source_licences')} />}
      scrollByKeyboard
      bodyLabel={t('open_source_licences')}
    >
      <div className="q-licences">
        {notices.map((notice) => (
          <article key={`${notice.name}@${notice.version}`} className="q-licence">
            <h2>{`${notice.name} ${notice.version} (${notice.license})`}</h2>
            <pre>{notice.text}</pre>
          </article>
        ))}
      </div>
    </Scaffold>
  );
}
