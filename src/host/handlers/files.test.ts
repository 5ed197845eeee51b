/*
 * Drives the files channel from the app's side against a real device host, so argument checks,
 * path checks and disk effects are tested together. Before each test a fresh host gets its own
 * data directory, and links planted in its support directory lead to a second directory outside
 * it. The tests act through the channel and look at the disk directly where the channel's own
 * answer would not prove enough.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesChannel } from '../../platform/filesChannel';
import { PlatformException } from '../../platform/errors';
import { type DeviceHost, SUPPORT_DIR, connectInProcessApp, createDeviceHost } from '../deviceHost';

let dir: string;
let outside: string;
let host: DeviceHost;
let files: FilesChannel;
let support: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-files-'));
  outside = await mkdtemp(path.join(os.tmpdir(), 'tovira-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'outside');
  host = await createDeviceHost({ dataDir: dir, flavor: 'secure', loopbackOnly: true, buildStamp: {} });
  files = new FilesChannel(connectInProcessApp(host));
  support = path.join(dir, SUPPORT_DIR);
  // Links can be planted only once the host exists, since symlink does not create the support
  // directory. The three cover a directory, a file and a target that does not exist yet, which a
  // careless write would create.
  await symlink(outside, path.join(support, 'out-dir'));
  await symlink(path.join(outside, 'secret.txt'), path.join(support, 'out-file'));
  await symlink(path.join(outside, 'not-yet'), path.join(support, 'out-dangling'));
});
afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Climbing paths, an absolute one, backslashes, a NUL byte and ways through the links. 'a/../../x'
 * enters a, returns, then climbs one level above the support directory. 'out-dir/new.txt' names
 * nothing that exists, so only resolving its parent shows that it leads outside.
 */
const refusedPaths = ['..', '../secret.txt', 'a/../../x', 'performance_telemetry/../../store.enc', '/etc/passwd', 'a\\..\\b', 'nul\0byte', 'out-dir/secret.txt', 'out-file', 'out-dangling', 'out-dir/new.txt'];

describe('tovira/files', () => {
  it.each(refusedPaths)('refuses the path %j for every operation', async (refused) => {
    // Functions rather than promises, so each operation starts only after the one before it was
    // refused. Deleting is absent because an outward link may itself be deleted, as the next test
    // shows.
    const operations: Array<() => Promise<unknown>> = [
      () => files.readText(refused),
      () => files.writeText(refused, 'x', true),
      () => files.stat(refused),
      () => files.exists(refused),
      () => files.list(refused),
      () => files.createDirectory(refused, true),
      // A rename replaces a link at its target, never what the link points to; below one it must refuse.
      () => files.rename('inside.txt', `${refused}/moved`),
      () => files.rename(`${refused}/moved`, 'inside.txt'),
    ];
    // The source has to exist, or the rename from it could fail for a missing file instead of its
    // target.
    await files.writeText('inside.txt', 'in', false);
    for (const operation of operations) {
      await expect(operation()).rejects.toMatchObject({ code: 'invalidPath' });
    }
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    // The refused renames must not have moved their source either.
    expect(await files.exists('inside.txt')).toBe(true);
  });

  it('follows links that stay inside; renames onto and deletes an outward link itself, never its target', async () => {
    await files.createDirectory('queue', false);
    await files.writeText('queue/a.json', '{"a":1}', true);
    await symlink(path.join(support, 'queue'), path.join(support, 'queue-link'));
    expect(await files.readText('queue-link/a.json')).toBe('{"a":1}');

    await files.writeText('moved.txt', 'moved', true);
    // The rename takes the place of the link, so the name now holds an ordinary file and 'not-yet'
    // is never created outside.
    await files.rename('moved.txt', 'out-dangling');
    expect(await files.readText('out-dangling')).toBe('moved');
    expect(existsSync(path.join(outside, 'not-yet'))).toBe(false);
    await files.delete('out-file');
    expect(await files.exists('out-file')).toBe(false);
    expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('writes, renames over an existing file, lists, stats and deletes as a file queue needs', async () => {
    await expect(files.exists('performance_telemetry')).resolves.toBe(false);
    await files.createDirectory('performance_telemetry/nested', true);
    // Creating a directory that already exists succeeds even without the recursive flag.
    await files.createDirectory('performance_telemetry', false);
    // The two last characters take two and three bytes in UTF-8, so a size counted in characters
    // would come out three too small below.
    const run = JSON.stringify({ runId: 'r1', text: 'é✓' });
    await files.writeText('performance_telemetry/r1.json.tmp', run, true);
    await files.writeText('performance_telemetry/r1.json', 'old', false);
    await files.rename('performance_telemetry/r1.json.tmp', 'performance_telemetry/r1.json');
    await files.writeText('performance_telemetry/r0.json.invalid', '{}', false);

    // The order matters to toEqual: entries come sorted by name, not in the order they were
    // created, and the renamed .tmp file is gone.
    expect(await files.list('performance_telemetry')).toEqual([
      { name: 'nested', type: 'directory' },
      { name: 'r0.json.invalid', type: 'file' },
      { name: 'r1.json', type: 'file' },
    ]);
    expect(await files.readText('performance_telemetry/r1.json')).toBe(run);
    const info = await files.stat('performance_telemetry/r1.json');
    expect(info?.size).toBe(Buffer.byteLength(run));
    expect(Number.isInteger(info?.modifiedMillis)).toBe(true);
    expect(await files.stat('performance_telemetry/gone.json')).toBeNull();
    expect(await files.stat('inside.txt/below')).toBeNull();

    await files.delete('performance_telemetry/r1.json');
    // Deleting a file that is already gone succeeds, so a repeated delete is harmless.
    await files.delete('performance_telemetry/r1.json');
    expect(await files.exists('performance_telemetry/r1.json')).toBe(false);
    await files.delete('performance_telemetry/nested');
    expect((await files.list('performance_telemetry')).map((e) => e.name)).toEqual(['r0.json.invalid']);
    // The empty path names the support directory itself: it can be listed, though the table below
    // shows it cannot be deleted.
    expect((await files.list('')).map((e) => e.name)).toContain('performance_telemetry');
  });

  it.each([
    ['a file that is not UTF-8', async () => {
      // Written past the channel, which takes only text. The bytes 0xff and 0xfe never occur in
      // UTF-8, so decoding must fail rather than substitute characters.
      await writeFile(path.join(support, 'bad.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
      return files.readText('bad.json');
    }, 'FormatException'],
    ['a missing file', () => files.readText('missing.json'), 'FileSystemException'],
    ['a directory that is not empty', async () => {
      await mkdir(path.join(support, 'full'));
      await writeFile(path.join(support, 'full', 'x'), '');
      return files.delete('full');
    }, 'FileSystemException'],
    ['a write into a missing directory', () => files.writeText('no/such/dir.json', 'x', true), 'FileSystemException'],
    ['the support directory itself', () => files.delete(''), 'invalidPath'],
    ['a path that is not text', () => files.readText(7 as unknown as string), 'invalidArguments'],
  ])('fails clearly for %s', async (_, operation, code) => {
    // A success becomes null, which then fails the instance check instead of passing unnoticed.
    const failure = await operation().then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code });
    // The message names the path the app gave, never where the device keeps its data.
    expect((failure as Error).message).not.toContain(dir);
  });
});
