// The settings screen's backup section (status, backup now, second folder, restore).
export function BackupPanel() {
  return <section data-testid="backup-panel" />;
}
