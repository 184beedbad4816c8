// Records of the `backup` group (runtime-free, shared by the core and the UI).

/** Where a file sits: the till's `backups/`, the second folder, or a file set aside by a restore. */
export type BackupLocation = 'local' | 'second' | 'aside';

export interface BackupEntry {
  /** File name, e.g. pos-20261224-061500.db (or pos-before-restore-….db when set aside). */
  name: string;
  /** Absolute path of the file. */
  path: string;
  /** Unix ms of the copy. */
  createdAt: number;
  size: number;
  location: BackupLocation;
  /** Checked when it was made and unchanged since (its recorded size still matches). */
  verified: boolean;
  /** Paid sales in the copy and its last ticket number, as recorded when it was checked. */
  ventes: number | null;
  lastTicket: string | null;
  shopName: string | null;
}

export interface BackupStatus {
  lastGood: BackupEntry | null;
  /** The last failure since the last good backup, in words. */
  lastError: string | null;
  lastErrorAt: number | null;
  /** The optional second folder (USB key, share); null when not set. */
  secondFolder: string | null;
  /** Why the second folder could not be written to, when it could not. */
  secondFolderError: string | null;
  /** When the last good backup was also copied to the second folder. */
  secondFolderCopiedAt: number | null;
  /** The last good backup is older than 48 hours (or there is none). */
  stale: boolean;
  running: boolean;
  /** What a running backup is doing: copying, checking the copy, copying it to the second folder. */
  phase: 'copy' | 'check' | 'second' | null;
  /** Share of the copy done while running (0 to 1), else null. */
  progress: number | null;
  /** Kept backups in `backups/`. */
  count: number;
  /** The folder of the kept backups. */
  folder: string;
}

export interface BackupInspection {
  path: string;
  /** When the copy was made: from a backup's name, else the file's modification time. */
  createdAt: number | null;
  size: number;
  ventes: number;
  lastTicket: string | null;
  lastSaleAt: number | null;
  /** The shop name stored in the file ("" when never set). */
  shopName: string | null;
  schemaVersion: number;
  /** What the administrator types to confirm: the backup's shop name as the till shows it. */
  confirmationText: string;
  /** The current database's shop name and paid sales. */
  currentShopName: string;
  currentVentes: number;
  /** The shop name differs from the current one and the current database holds sales. */
  needsForeignConfirmation: boolean;
}
