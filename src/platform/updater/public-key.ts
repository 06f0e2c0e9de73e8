// Which key signs the update feed. A packaged build carries its release key in the marker the
// release writes beside the bundle; the sandbox sets its own through the settings.
import { packagedMarker } from '../packaged.js';

/** Used when neither the settings nor the packaged marker name a key. */
export const BUILT_IN_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEARukQrmDcc3L+W8/NfcsT8QSpmCLcIin2qNeJBRaTMpI=
-----END PUBLIC KEY-----
`;

export function updatePublicKey(setting: string | undefined, marker: Record<string, unknown> | null = packagedMarker()): string {
  if (setting && setting.trim()) return setting;
  const built = marker?.updatePublicKey;
  if (typeof built === 'string' && built.trim()) return built;
  return BUILT_IN_UPDATE_PUBLIC_KEY;
}
