/**
 * Every temporary folder a test run makes (stores, outboxes, keys, built files) goes under one scratch folder,
 * removed when the run ends, so runs leave nothing behind in the machine's temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function scratchFolder(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'qalora-test-run-'));
  // read by os.tmpdir() in the workers, which start after this
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
