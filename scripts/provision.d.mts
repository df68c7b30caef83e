/**
 * Types the provisioning script for TypeScript callers; a null result means nothing is missing.
 */
export interface Need {
  name: string;
  packages: string[];
  present(): boolean;
}
export const NEEDS: Need[];
export function provision(
  needs?: Need[],
  options?: { isRoot?: boolean; run?: (file: string, args: string[], options?: object) => unknown },
): string | null;
