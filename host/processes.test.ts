import { describe, expect, it } from 'vitest';
import { processRuns } from './processes';

describe('processRuns', () => {
  it('is true for this process and false for one that has ended', async () => {
    expect(processRuns(process.pid)).toBe(true);
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processRuns(child.pid!)).toBe(false);
  });
});
