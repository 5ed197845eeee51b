/*
 * Checks when held requests of the change feed end, against a real database in a temporary
 * directory but with a faked clock. Each test starts holds at chosen moments, moves the clock or
 * wakes an account, and compares the shared list of endings, whose order matters. Counting the
 * remaining timers shows that finished holds clean up after themselves.
 */
import type { Database } from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangesRepository } from '../storage/changesRepository.js';
import { openDatabase } from '../storage/database.js';
import { ChangeFeed } from './changeFeed.js';

/**
 * The feed divides a hold into 25 steps, so this length gives a grid of exactly 1,000 ms.
 */
const HOLD_MS = 25_000;

describe('the holds of the change feed', () => {
  let dataDir: string;
  let db: Database;
  let feed: ChangeFeed;
  const ended: string[] = [];

  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-feed-'));
    db = openDatabase(dataDir);
    feed = new ChangeFeed(new ChangesRepository(db), HOLD_MS);
    ended.length = 0;
    // Only the clock functions the feed uses are faked; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A held request of `userId`, asked `after` ms from now, noting how it ended. */
  async function hold(name: string, userId: string, after: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(after);
    // Not awaited, since it settles only when the hold ends; the waiter is already registered when
    // this line returns.
    void feed.wait(userId, HOLD_MS, new ServerResponse(new IncomingMessage(new Socket()))).then((how) => ended.push(`${name} ${how}`));
  }

  it('end together when they end within one step of the grid, and never later than asked', async () => {
    await hold('first', 'alice', 200);
    await hold('second', 'bob', 700);
    await hold('third', 'alice', 300);
    // 25.2 s and 25.9 s end at 25 s, 26.2 s at 26 s.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1_200 - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toEqual(['first over', 'second over']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ended).toEqual(['first over', 'second over', 'third over']);
    expect(feed.heldCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leave no timer behind when a change wakes them before their step', async () => {
    await hold('first', 'alice', 0);
    await hold('second', 'alice', 1_500);
    feed.wakeAccount('alice');
    // Moves no time, but lets the promise callbacks run that fill the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['first look', 'second look']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
