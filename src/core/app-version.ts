import { version } from '../../package.json';

/** The version of this build, fixed in at build time from package.json. */
export const BUILD_VERSION: string = version;
