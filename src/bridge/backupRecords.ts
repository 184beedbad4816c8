// Records of the `backup` group (runtime-free, shared by the core and the UI).

export interface BackupEntry {
  /** File name inside `backups/`, e.g. pos-20261224-061500.db. */
  name: string;
  /** Absolute path of the file. */
  path: string;
  /** Unix ms of the copy. */
  createdAt: number;
  size: number;
}

export interface BackupStatus {
  lastGood: BackupEntry | null;
  /** The last failure since the last good backup, in words. */
  lastError: string | null;
  /** The optional second folder (USB key, share); null when not set. */
  secondFolder: string | null;
  /** Why the second folder could not be written to, when it could not. */
  secondFolderError: string | null;
  /** The last good backup is older than 48 hours (or there is none). */
  stale: boolean;
  running: boolean;
}

export interface BackupInspection {
  path: string;
  createdAt: number | null;
  ventes: number;
  lastTicket: string | null;
  shopName: string | null;
  /** The shop name differs from the current one and the current database holds sales. */
  needsForeignConfirmation: boolean;
}
