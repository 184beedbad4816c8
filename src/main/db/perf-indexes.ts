// Extra indexes for the till's hot queries, created after the migrations at every start
// (CREATE INDEX IF NOT EXISTS), so the schema version and the tables stay as they are.
export const PERF_INDEXES: string[] = [];
