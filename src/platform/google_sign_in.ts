/** The only Google scope the app asks for: its own hidden folder on the user's Drive. */
export const DRIVE_APPDATA_SCOPE = 'https://www.googleapis.com/auth/drive.appdata';

/** A Google account signed in for the Drive application-data folder. */
export interface GoogleAccount {
  /** The account's address where the sign-in tells it. */
  email: string | null;
  /** Authorization headers for Drive requests, fresh enough to use now. */
  authHeaders(): Promise<Record<string, string>>;
}

export interface GoogleSignInConfig {
  /** The OAuth web client id; null signs in through the local backend's Drive stand-in. */
  clientId: string | null;
  /** The stand-in's token address, its project key and the signed-in Zorva session's token. */
  standIn: { tokenUrl: string; apiKey: string; sessionToken: () => Promise<string | null> };
}

/** Google sign-in limited to the Drive application-data scope. */
export interface GoogleSignIn {
  configure(config: GoogleSignInConfig): void;
  /** The account signed in during this run, or null. */
  current(): GoogleAccount | null;
  /** Signs in without showing anything; null when that needs the user. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Signs in, asking the user where the provider needs to; null when they decline. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}
