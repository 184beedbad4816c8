import { closeSync, openSync, readSync } from 'node:fs';

// The WAL header's checkpoint sequence number of a database file: it goes up each time the WAL
// starts over.
export function walRestarts(dbFile: string): number {
  const fd = openSync(`${dbFile}-wal`, 'r');
  try {
    const head = Buffer.alloc(16);
    readSync(fd, head, 0, 16, 0);
    return head.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}
