// Polls until a condition holds, or fails with "timed out".
export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000, every = 50): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, every));
  }
}
