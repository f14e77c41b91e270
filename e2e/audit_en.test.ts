/*
 * Tours the app's screens in English and expects the audit to come back without findings.
 */
import { expect, it } from 'vitest';
import { auditEveryScreen } from './support/audit_tour';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();

it('finds nothing serious on any screen in English, in either contrast', async () => {
  expect(await auditEveryScreen(browser(), 'en')).toEqual([]);
}, 180_000);
