import { settings } from '../settings.ts';

/** The application's identity: its running version and its package identifier. */
export class JApp {
  readonly versionapp = '0.1.1';
  readonly packageapp = settings.packageId;
}
