import { install, setting } from './registry';

/** Public addresses of the product's releases. */
export interface CorvaneReleaseConfigModule {
  /** The product's public web origin (HTTPS), one value for every build of a release. */
  readonly publicOrigin: string;
  /** The public release feed; empty means the update check makes no request. */
  readonly versionUrl: string;
  /** The downloads page, opened outside the app when no shell bridge opens it. */
  readonly downloadsUrl: string;
}

declare module '../types/registry' {
  interface ModuleRegistry {
    CorvaneReleaseConfig: CorvaneReleaseConfigModule;
  }
}

/** The release feed named by the deployment (`CORVANE_RELEASE_FEED`); empty in shipped builds. */
function releaseFeed(): string {
  const value = setting<unknown>('CORVANE_RELEASE_FEED');
  return typeof value === 'string' ? value.trim() : '';
}

export function createReleaseConfig(
  publicOrigin: string,
  versionUrl = releaseFeed(),
): CorvaneReleaseConfigModule {
  return {
    publicOrigin,
    versionUrl,
    downloadsUrl: `${publicOrigin.replace(/\/+$/, '')}/downloads.html`,
  };
}

export function installReleaseConfig(_scope: typeof globalThis): void {
  install('CorvaneReleaseConfig', createReleaseConfig(__CORVANE_PUBLIC_ORIGIN__));
}
