/** The published app-version file. */
export interface VersionInfo {
  latestVersion: string;
  /** Installed versions up to and including this one get the warning. */
  warnVersionsBefore: string;
  /** Installed versions up to and including this one are blocked. */
  blockVersionsBefore: string;
}
