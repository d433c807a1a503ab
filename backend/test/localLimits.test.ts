/*
 * Tests the mailbox, the disk check, the rate limiter and the folder lock directly, without
 * starting a backend. The limiter is handed its times as plain numbers, so a minute's window
 * passes without waiting. The disk and lock tests work in real temporary folders, which they
 * remove in `finally`.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFreeSpace, lockDataFolder } from '../src/dataFolder';
import { Mailbox } from '../src/mailbox';
import { RateLimiter } from '../src/rateLimit';

describe('what the backend keeps and needs on this machine', () => {
  it('keeps the newest e-mails up to its capacity', () => {
    const mailbox = new Mailbox(() => undefined, 3);
    // Five e-mails into room for three: the first two drop out and `list()` gives the rest oldest
    // first.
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
      // Asks for more space than any disk has free, which reaches the failure without filling one.
      const full = checkFreeSpace(dir, Number.MAX_SAFE_INTEGER);
      await expect(full).rejects.toThrow(
        /^The disk of .* is full \(\d+ MB free\); free some space/,
      );
      // Without the `m` flag, `^` and `$` span the entire message, so a line break anywhere in it
      // fails.
      await expect(full).rejects.toThrow(/^[^\n]*$/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps no key of the rate limiter longer than its window', () => {
    const limiter = new RateLimiter(3, 60_000);
    for (let n = 0; n < 1000; n++) limiter.take(`guess-${n}@example.com`, n);
    // A refunded attempt leaves nothing behind.
    expect(limiter.take('refunded@example.com', 1_000)).toBe(true);
    limiter.refund('refunded@example.com');
    expect(limiter.take('fresh@example.com', 30_000)).toBe(true);
    // The 1,000 guesses and the fresh address; the refunded key no longer counts.
    expect(limiter.size).toBe(1001);
    expect(limiter.take('guess-5@example.com', 59_000)).toBe(true);
    expect(limiter.take('guess-5@example.com', 59_001)).toBe(true);
    // Its attempts at 5, 59,000 and 59,001 all lie within the last 60,000 ms, so the limit of
    // three is reached.
    expect(limiter.take('guess-5@example.com', 59_002)).toBe(false);
    // A window on, the keys whose events all left it are gone.
    expect(limiter.take('late@example.com', 60_999)).toBe(true);
    // At 60,999 an event at 999 is exactly one window old and already out. What remains is
    // `guess-5` with its two later attempts, `fresh` and `late`.
    expect(limiter.size).toBe(3);
    expect(limiter.take('later@example.com', 125_000)).toBe(true);
    expect(limiter.size).toBe(1);
  });

  it.each([
    ['a free folder', null],
    ['a lock left by a process that no longer runs', '2147483646\n'],
    ['an empty lock left behind', ''],
  ])('lets exactly one of many starts at once take %s', async (_name, left) => {
    const dir = await mkdtemp(join(tmpdir(), 'ohe-lock-'));
    try {
      if (left !== null) await writeFile(join(dir, 'backend.lock'), left);
      // `allSettled` waits for the losers too, so no start is still touching the folder when its
      // contents are checked.
      const starts = await Promise.allSettled(
        Array.from({ length: 20 }, () => lockDataFolder(dir)),
      );
      expect(starts.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
      for (const start of starts) {
        if (start.status === 'rejected') {
          expect(String(start.reason)).toMatch(/^Error: Another local backend \(process \d+\)/);
        }
      }
      // The winner's process number has replaced whatever the earlier lock held, and the next
      // check shows that the losers left no files of their own.
      expect(await readFile(join(dir, 'backend.lock'), 'utf8')).toBe(`${process.pid}\n`);
      expect(await readdir(dir)).toEqual(['backend.lock']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
