// The names of the client's deployment settings. A build-time variable SORVEL_<NAME> (upper
// case) reaches the bundle only for these names; every other variable of the build's
// environment stays out of it, whatever its prefix.
export const SETTING_NAMES = [
  'http', 'http2', 'SDKAppID', 'templateId1', 'templateId2', 'templateId3', 'ad1', 'ad2', 'ad3',
  'adUnitReward', 'adUnitBanner', 'adUnitReward2', 'payProgramId', 'jumpProgramId', 'treeProgramId',
  'treeProgramPath', 'geocoderHost', 'geocoderKey',
] as const

export type SettingName = (typeof SETTING_NAMES)[number]

/** the build-time values of the settings named, from an environment of SORVEL_* variables */
export function buildTimeSettings(env: Record<string, string | undefined>): Partial<Record<SettingName, string>> {
  const out: Partial<Record<SettingName, string>> = {}
  for (const name of SETTING_NAMES) {
    const v = env[`SORVEL_${name.toUpperCase()}`]
    if (v !== undefined && v !== '') out[name] = v
  }
  return out
}
