/**
 * Settings of the build: the project's address, the release repository and the three hosts
 * of the preset playlists. The host may override each from the environment (tests point them
 * at loopback servers); the app asks the host for the values in force.
 */
export interface BuildSettings {
  projectUrl: string;
  releaseApiBase: string;
  releaseOwner: string;
  releaseRepo: string;
  presetBaseA: string;
  presetBaseB: string;
  presetBaseC: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  projectUrl: 'https://github.com/tavrix/tavrix',
  releaseApiBase: 'https://api.github.com',
  releaseOwner: 'tavrix',
  releaseRepo: 'tavrix',
  presetBaseA: 'https://iptv-index.github.io',
  presetBaseB: 'https://raw.githubusercontent.com',
  presetBaseC: 'https://tv.orvane.net',
};

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The defaults with the environment's overrides (TAVRIX_PROJECT_URL, TAVRIX_RELEASE_API, …). */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const s = { ...DEFAULT_BUILD_SETTINGS };
  if (env.TAVRIX_PROJECT_URL) s.projectUrl = env.TAVRIX_PROJECT_URL;
  if (env.TAVRIX_RELEASE_API) s.releaseApiBase = trimSlash(env.TAVRIX_RELEASE_API);
  if (env.TAVRIX_RELEASE_REPO && /^[^/\s]+\/[^/\s]+$/.test(env.TAVRIX_RELEASE_REPO)) {
    const [owner, repo] = env.TAVRIX_RELEASE_REPO.split('/');
    s.releaseOwner = owner;
    s.releaseRepo = repo;
  }
  if (env.TAVRIX_PRESET_BASE_A) s.presetBaseA = trimSlash(env.TAVRIX_PRESET_BASE_A);
  if (env.TAVRIX_PRESET_BASE_B) s.presetBaseB = trimSlash(env.TAVRIX_PRESET_BASE_B);
  if (env.TAVRIX_PRESET_BASE_C) s.presetBaseC = trimSlash(env.TAVRIX_PRESET_BASE_C);
  return s;
}
