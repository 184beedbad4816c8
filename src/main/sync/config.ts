// The three settings that drive synchronisation, read through the settings store (which keeps the
// API key protected at rest and hands it back in the clear only to its readers).

export interface SyncConfig {
  /** Base address of the central server; empty disables synchronisation. */
  url: string;
  /** The API token sent as a bearer token; never logged. */
  key: string;
  /** This shop's identifier on the server; the push sends "default" when empty. */
  magasinId: string;
}

export type SettingReader = (key: string) => string;

export function readSyncConfig(get: SettingReader): SyncConfig {
  return {
    url: (get('sync_api_url') ?? '').trim(),
    key: get('sync_api_key') ?? '',
    magasinId: (get('sync_magasin_id') ?? '').trim(),
  };
}
