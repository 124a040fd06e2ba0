/** What a download of an installer package came to; the package itself stays with the platform. */
export interface DownloadedPackage {
  readonly received: number;
  /** SHA-256 of the received bytes, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/**
 * - `installing`: the system's installer has the package and asks the user;
 * - `reload`: the platform installs no packages (a browser); a reload opens the build the host serves now;
 * - `refused`: the system did not take the package.
 */
export type InstallOutcome = 'installing' | 'reload' | 'refused';

/** Downloads, keeps and installs the application's update packages. */
export interface UpdateInstaller {
  /**
   * GETs the package and streams it through SHA-256, keeping it for `install` where the platform
   * can install it; `progress` hears the bytes so far and the answer's content length (0 when
   * unknown). Rejects on an answer other than 200, a head that does not come in time, or a
   * broken transfer; the body itself has no time limit.
   */
  download(url: string, build: number, progress: (received: number, contentLength: number) => void): Promise<DownloadedPackage>;
  /** Hands the downloaded package of that build to the system. */
  install(build: number): Promise<InstallOutcome>;
  /** Removes what a download of that build left; never fails. */
  discard(build: number): Promise<void>;
  /** Starts the application again from what its host serves now. */
  reload(): void;
}
