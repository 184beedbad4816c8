// The till's output read by nobody any more (its terminal closed, its launcher gone): the core must
// go on serving without burning a processor on failed log writes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openAdminSession, startCore } from '../support/core';
import { until } from '../support/wait';

// User and system CPU time of a process, in seconds.
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

describe.skipIf(process.platform !== 'linux')('a core whose output has no reader', () => {
  it('keeps answering and stays idle', async () => {
    const core = await startCore();
    try {
      core.process.stdout?.destroy();
      core.process.stderr?.destroy();
      // Something that logs: a session opened over the bridge.
      const conn = await core.connect();
      const session = await openAdminSession(conn);
      expect(session.id).toBeGreaterThan(0);
      const pid = core.process.pid!;
      const before = cpuSeconds(pid);
      await new Promise((r) => setTimeout(r, 2000));
      // An idle core uses a few hundredths of a second in two seconds; the spinning one used two.
      expect(cpuSeconds(pid) - before).toBeLessThan(0.8);
      expect(await conn.call('session', 'getActive')).toMatchObject({ sessionId: session.id });
      conn.close();
    } finally {
      await core.stop();
      await until(() => core.process.exitCode !== null || core.process.signalCode !== null, 10_000);
    }
  });
});
