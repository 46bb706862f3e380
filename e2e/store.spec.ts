import { expect, type Page } from '@playwright/test';
import { test } from './support/vite_server';
import type { Operation, RawRecord, Tamper } from './harness/store_harness';

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/e2e/harness/store.html`);
  await page.waitForFunction(() => 'storeHarness' in window);
}

function write(page: Page, key: string, value: string | undefined): Promise<void> {
  return page.evaluate(([k, v]) => window.storeHarness.write(k, v), [key, value] as const);
}

function read(page: Page, key: string) {
  return page.evaluate((k) => window.storeHarness.read(k), key);
}

function rawRecords(page: Page): Promise<RawRecord[]> {
  return page.evaluate(() => window.storeHarness.rawRecords());
}

const entriesOf = (records: RawRecord[]) => records.filter((r) => r.kind !== 'cryptoKey');

function holdsText(record: RawRecord, text: string): boolean {
  if (record.text?.includes(text) || record.key.includes(text)) return true;
  if (!record.bytes) return false;
  const bytes = Buffer.from(record.bytes);
  return (
    bytes.includes(Buffer.from(text, 'utf8')) ||
    bytes.includes(Buffer.from(text, 'utf16le')) ||
    bytes.includes(Buffer.from(text, 'latin1'))
  );
}

test.beforeEach(async ({ page, vite }) => {
  await openHarness(page, vite.url);
});

test('values survive a reload, and unknown keys read as undefined', async ({ page }) => {
  // A long kept list's size, read back in turns of its own.
  const largo = `[${'{"id":"x","titulo":"Campaña ñ 📺"},'.repeat(8000)}{}]`;
  await write(page, 'solvane_contenidos', largo);
  await write(page, 'solvane_access_token', 'tok-123');
  await write(page, 'solvane_usuario', '{"b":1,"2":2,"nombre":"José Ñandú 📺"}');
  await page.reload();
  await page.waitForFunction(() => 'storeHarness' in window);
  expect(await read(page, 'solvane_access_token')).toEqual({ value: 'tok-123' });
  expect(await read(page, 'solvane_usuario')).toEqual({
    value: '{"b":1,"2":2,"nombre":"José Ñandú 📺"}',
  });
  expect(await read(page, 'never_written')).toEqual({ value: undefined });
  expect(await read(page, 'solvane_contenidos')).toEqual({ value: largo });
});

test('opening the store ahead makes no database where there is none, and leaves a kept one whole', async ({
  page,
}) => {
  await write(page, 'solvane_access_token', 'tok-ahead');
  const held = await page.evaluate(() => window.storeHarness.openAhead());
  expect(held).toEqual(['solvane_store', 'solvane_store_key']);
  // Closed again at once: the page reads and writes as before.
  expect(await read(page, 'solvane_access_token')).toEqual({ value: 'tok-ahead' });
  await write(page, 'solvane_usuario', 'u');
  expect(await read(page, 'solvane_usuario')).toEqual({ value: 'u' });
  // A device that never kept anything under that name still has no database of it.
  expect(await page.evaluate(() => window.storeHarness.openAhead('never_made'))).toEqual([
    'solvane_store',
    'solvane_store_key',
  ]);
});

test('IndexedDB holds no plain text of the values and only a non-extractable key', async ({
  page,
}) => {
  const secrets = ['secret-token-4f9a2c', 'Contraseña única ÁÉÍ'];
  await write(page, 'a', secrets[0]);
  await write(page, 'b', secrets[1]);
  // The same value twice must not give the same record: every write takes a fresh IV.
  await write(page, 'c', secrets[0]);

  const records = await rawRecords(page);
  const entries = entriesOf(records);
  expect(entries.map((r) => r.key).sort()).toEqual(['a', 'b', 'c']);
  for (const secret of secrets) {
    expect(records.filter((r) => holdsText(r, secret))).toEqual([]);
  }
  const [a, c] = [entries.find((r) => r.key === 'a'), entries.find((r) => r.key === 'c')];
  expect(a?.bytes?.slice(0, 12)).not.toEqual(c?.bytes?.slice(0, 12));

  const keys = records.filter((r) => r.kind === 'cryptoKey');
  expect(keys).toHaveLength(1);
  expect(keys[0]?.extractable).toBe(false);
});

const tampers: { how: Tamper; readKey: string }[] = [
  { how: 'flipIv', readKey: 'solvane_access_token' },
  { how: 'flipTag', readKey: 'solvane_access_token' },
  { how: 'replaceWithText', readKey: 'solvane_access_token' },
  // An entry moved under another key name must not decrypt there.
  { how: 'copyTo', readKey: 'solvane_usuario' },
];

for (const { how, readKey } of tampers) {
  test(`an entry altered by ${how} reads as a rejection`, async ({ page }) => {
    await write(page, 'solvane_access_token', 'tok-123');
    await write(page, 'solvane_usuario', '{"nombreUsuario":"demo"}');
    const done = await page.evaluate(
      ([h]) => window.storeHarness.tamper('solvane_access_token', h, 'solvane_usuario'),
      [how] as const,
    );
    expect(done).toBe(true);
    expect(await read(page, readKey)).toEqual({ error: 'StoreReadError' });
    // Only the altered entry is lost.
    if (how === 'copyTo') {
      expect(await read(page, 'solvane_access_token')).toEqual({ value: 'tok-123' });
    } else {
      expect(await read(page, 'solvane_usuario')).toEqual({ value: '{"nombreUsuario":"demo"}' });
    }
  });
}

test('delete all leaves no entry behind, and the store works on afterwards', async ({ page }) => {
  for (const key of ['solvane_access_token', 'solvane_usuario', 'other_key']) {
    await write(page, key, `value of ${key}`);
  }
  await page.evaluate(() => window.storeHarness.deleteAll());
  expect(entriesOf(await rawRecords(page))).toEqual([]);
  await page.reload();
  await page.waitForFunction(() => 'storeHarness' in window);
  for (const key of ['solvane_access_token', 'solvane_usuario', 'other_key']) {
    expect(await read(page, key)).toEqual({ value: undefined });
  }

  await write(page, 'solvane_access_token', 'after');
  await page.reload();
  await page.waitForFunction(() => 'storeHarness' in window);
  expect(await read(page, 'solvane_access_token')).toEqual({ value: 'after' });
});

test('writing undefined removes the entry and leaves the others', async ({ page }) => {
  await write(page, 'keep', 'kept');
  await write(page, 'drop', 'dropped');
  await write(page, 'drop', undefined);
  await write(page, 'never', undefined);
  expect(await read(page, 'drop')).toEqual({ value: undefined });
  expect(entriesOf(await rawRecords(page)).map((r) => r.key)).toEqual(['keep']);
  expect(await read(page, 'keep')).toEqual({ value: 'kept' });
});

const orders: { name: string; operations: Operation[]; after: string | undefined }[] = [
  {
    name: 'a removal after a write',
    operations: [
      ['write', 'k', 'a'],
      ['write', 'k', undefined],
    ],
    after: undefined,
  },
  {
    name: 'delete all after a write',
    operations: [['write', 'k', 'a'], ['deleteAll']],
    after: undefined,
  },
  {
    name: 'two writes',
    operations: [
      ['write', 'k', 'a'],
      ['write', 'k', 'b'],
    ],
    after: 'b',
  },
  {
    name: 'a write after delete all',
    operations: [['deleteAll'], ['write', 'k', 'c']],
    after: 'c',
  },
];

for (const { name, operations, after } of orders) {
  test(`${name}, issued without waiting, land in call order`, async ({ page }) => {
    await write(page, 'k', 'old');
    const outcomes = await page.evaluate(
      (ops) => window.storeHarness.unawaited([...ops, ['read', 'k']]),
      operations,
    );
    expect(outcomes.at(-1)).toEqual({ value: after });
    expect(await read(page, 'k')).toEqual({ value: after });
  });
}

test('racing first writes share one key, and all stay readable after a reload', async ({
  page,
}) => {
  const pairs: [string, string][] = [
    ['k1', 'one'],
    ['k2', 'two'],
    ['k3', 'three'],
  ];
  await page.evaluate((p) => window.storeHarness.racingWrites(p), pairs);
  expect((await rawRecords(page)).filter((r) => r.kind === 'cryptoKey')).toHaveLength(1);
  await page.reload();
  await page.waitForFunction(() => 'storeHarness' in window);
  for (const [key, value] of pairs) expect(await read(page, key)).toEqual({ value });
});
