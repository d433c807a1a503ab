import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFreeSpace } from '../src/dataFolder';
import { Mailbox } from '../src/mailbox';

describe('what the backend keeps and needs on this machine', () => {
  it('keeps the newest e-mails up to its capacity', () => {
    const mailbox = new Mailbox(() => undefined, 3);
    for (let n = 1; n <= 5; n++) {
      mailbox.send({
        to: `u${n}@example.com`,
        kind: 'recovery',
        subject: 's',
        link: `http://x/${n}`,
      });
    }
    expect(mailbox.list().map((m) => m.to)).toEqual([
      'u3@example.com',
      'u4@example.com',
      'u5@example.com',
    ]);
  });

  it('says in one line when the disk of the data folder is full', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ohe-disk-'));
    try {
      await expect(checkFreeSpace(dir)).resolves.toBeUndefined();
      const full = checkFreeSpace(dir, Number.MAX_SAFE_INTEGER);
      await expect(full).rejects.toThrow(
        /^The disk of .* is full \(\d+ MB free\); free some space/,
      );
      await expect(full).rejects.toThrow(/^[^\n]*$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
