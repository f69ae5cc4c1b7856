/**
 * The version code of a version name, as the service numbers versions: its
 * digits joined (2.1.2 → 212). 0 for a name that is no version.
 * (Imports nothing: the build's configuration reads it too.)
 */
export function versionCodeOf(name: string): number {
  if (!/^\d+(\.\d+)*$/.test(name)) return 0;
  return Number(name.split('.').join(''));
}
