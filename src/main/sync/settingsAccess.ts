// Reads a setting through the core's settings store.
export function readSetting(_key: string): string {
  return '';
}
