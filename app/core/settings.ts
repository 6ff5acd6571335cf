// Build settings, fixed when the bundle is made (scripts/build.mjs); see README.md.

export interface BuildSettings {
  DEFAULT_SERVER: string;
  HOSTED_SERVER: string;
  MOBILE_WEB_HOST: string;
  /** The phone shell's own page scheme, with its colon. */
  SHELL_SCHEME: string;
}

declare const __BUILD_SETTINGS__: BuildSettings | undefined;

const HOSTED = 'https://pos.korvallo.example';

export const BUILD: BuildSettings =
  typeof __BUILD_SETTINGS__ !== 'undefined'
    ? __BUILD_SETTINGS__
    : {
        DEFAULT_SERVER: HOSTED,
        HOSTED_SERVER: HOSTED,
        MOBILE_WEB_HOST: 'm.korvallo.example',
        SHELL_SCHEME: 'korvallo:',
      };
