/*
 * These tests start the server against a simulated PC and check the installed-app catalog from
 * outside, through HTTP replies, the event stream and the cache file on disk. The scan's outcome
 * is set on the simulated PC, and a gate file holds a running scan back until the test creates it,
 * so what clients see during a scan can be checked before its result arrives. Catalog revisions,
 * scan runs and received events add up over a test, so the numbers expected later depend on the
 * steps before them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createSimulatedPC } from './stand-ins/index.js';
import { makeTempDirs, openEventStream, request, startTestServer, waitFor } from './support/server.js';

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The embedded form of the same bytes, so the body served by the icon route can be compared with
 * PNG_BYTES exactly.
 */
const PNG = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;
/**
 * One sentence for each kind of failure: the 503 reply, the event and the progress error carry it,
 * while the scan's own words go to the log.
 */
const FAILED = 'Could not scan apps on this PC. Try scanning again.';

/**
 * The extra fields are spread last, so they replace a default of the same name: { icon: PNG } wins
 * over the empty icon.
 */
const record = (label: string, exe: string, extra: Record<string, unknown> = {}) => ({
  label,
  exe,
  icon: '',
  bg: '#112233',
  source: 'shortcut',
  launchPath: `C:\\Users\\me\\Desktop\\${label}.lnk`,
  launchArgs: '',
  packageExecutable: '',
  packageExecutables: [],
  systemComponent: false,
  packageIsFramework: false,
  packageIsResource: false,
  packageSignatureKind: '',
  installLocation: '',
  executableSubsystem: null,
  ...extra,
});

/**
 * One record for each icon case: an embedded picture, a plain web address and none at all. Tool is
 * also a system component, which stays in the catalog but is left out of the app counts, so these
 * three records count as 2.
 */
const cached = [
  record('Steam', 'C:\\Program Files (x86)\\Steam\\steam.exe', { icon: PNG }),
  record('Site', 'C:\\Apps\\site.exe', { icon: '', logoUrl: 'https://example.com/logo.png' }),
  record('Tool', 'C:\\Tools\\tool.exe', { systemComponent: true }),
];

/**
 * Counts the scans that really started, whatever other scripts the simulated PC was asked to run.
 */
function scanCalls(pc: ReturnType<typeof createSimulatedPC>) {
  return pc.calls().filter((call) => call.script === 'scan.ps1');
}

test('a valid cache is the catalog at once; the start-up scan refreshes it in the background', async (t) => {
  const dirs = makeTempDirs();
  // The cache has to be on disk before the server starts, or the first progress reply would have
  // no catalog to report.
  mkdirSync(dirs.product, { recursive: true });
  const cacheFile = path.join(dirs.product, 'installed-app-catalog.json');
  writeFileSync(cacheFile, JSON.stringify(cached));
  const pc = createSimulatedPC(dirs.root, {
    scan: {
      records: [...cached, record('Discord', 'C:\\Apps\\Discord.exe', { icon: PNG })],
      gate: path.join(dirs.root, 'scan-may-finish'),
    },
  });
  // Both options matter: appScan turns the start-up scan on, and pc.spawn sends the server's child
  // processes to the simulated PC.
  const server = await startTestServer({ dirs, appScan: true, spawn: pc.spawn });
  t.after(() => server.close());

  const progress = await request(server, '/api/scan-progress');
  assert.equal(progress.headers['cache-control'], 'no-store');
  // The background scan is still running: the cached catalog is complete all the same.
  assert.equal(progress.body.complete, true);
  assert.equal(progress.body.appCount, 2);
  assert.equal(progress.body.error, null);

  const panel = await openEventStream(server);
  t.after(() => panel.close());
  // A panel gets the current catalog on connecting. The one read from the cache already counts as
  // revision 1, so the refresh below has to be 2.
  const opening = await panel.next((event) => event.tipo === 'CATALOG_UPDATED');
  assert.equal(opening.catalogRevision, 1);
  assert.equal(opening.scanCount, 2);
  const steam = opening.catalog.find((entry: { label: string }) => entry.label === 'Steam');
  // The embedded picture is swapped for an address on this server, with the catalog revision as
  // its r value.
  assert.equal(steam.logoUrl, `/api/catalog-icon/${steam.id}?r=1`);
  const site = opening.catalog.find((entry: { label: string }) => entry.label === 'Site');
  assert.equal(
    site.logoUrl,
    'https://example.com/logo.png',
    'an address that is not embedded stays as it is',
  );

  // The icon route: raster bytes with a year of caching; anything else 404 with an empty body.
  // Relative: it works from whichever loopback name the panel page was opened at.
  const icon = await request(server, steam.logoUrl);
  assert.equal(icon.status, 200);
  assert.equal(icon.headers['content-type'], 'image/png');
  assert.equal(icon.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal(icon.headers['x-content-type-options'], 'nosniff');
  // Read with plain fetch to compare the raw bytes. The address has no r value here: the id alone
  // finds the picture.
  const raw = await fetch(`${server.baseUrl}/api/catalog-icon/${steam.id}`);
  assert.deepEqual(Buffer.from(await raw.arrayBuffer()), PNG_BYTES);
  const tool = opening.catalog.find((entry: { label: string }) => entry.label === 'Tool');
  // Four ways to have no picture to serve: an entry with a web address, an entry without an icon,
  // an id that is not in the catalog, and an encoded parent-folder name.
  for (const id of [site.id, tool.id, 'installed_00000000000000000000', '%2e%2e']) {
    const missing = await request(server, `/api/catalog-icon/${id}`);
    assert.equal(missing.status, 404, id);
    assert.equal(missing.text, '');
  }
  // A phone needs its code even for a picture: 401 without it, 200 with it.
  assert.equal(
    (await request(server, `/api/catalog-icon/${steam.id}`, { as: 'phone', code: false })).status,
    401,
  );
  assert.equal((await request(server, `/api/catalog-icon/${steam.id}`, { as: 'phone' })).status, 200);

  // Lets the scan finish. Any earlier, and the checks of revision 1 above would race with the
  // refresh.
  writeFileSync(path.join(dirs.root, 'scan-may-finish'), '');
  const refreshed = await panel.next((event) => event.tipo === 'CATALOG_UPDATED', 15_000);
  assert.equal(refreshed.catalogRevision, 2);
  assert.equal(refreshed.scanCount, 3);
  // Icon replies may be cached for a year as immutable, so a client only asks again when the
  // address changes. The new revision has to show in it.
  assert.ok(refreshed.catalog.every((entry: { logoUrl: string }) => !entry.logoUrl.endsWith('?r=1')));
  const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
  // The cache file is rewritten with all four records, the system component included.
  assert.deepEqual(
    saved.map((item: { label: string }) => item.label),
    ['Steam', 'Site', 'Tool', 'Discord'],
  );
  // The progress figures count records, 4 of 4, while appCount leaves the system component out and
  // gives 3.
  assert.deepEqual((await request(server, '/api/scan-progress')).body, {
    complete: true,
    progress: 1,
    current: 4,
    total: 4,
    appCount: 3,
    error: null,
  });
  // One event on connecting and one for the refresh: the scan does not push its catalog twice.
  assert.equal(panel.events.filter((event) => event.tipo === 'CATALOG_UPDATED').length, 2);
  assert.equal(scanCalls(pc).length, 1);
});

test('rescans share the running scan; a failed one answers 503 and keeps the catalog', async (t) => {
  const dirs = makeTempDirs();
  const records = [
    record('Steam', 'C:\\Steam\\steam.exe', { icon: PNG }),
    record('Code', 'C:\\VS\\Code.exe'),
  ];
  const gate = path.join(dirs.root, 'scan-may-finish');
  const pc = createSimulatedPC(dirs.root, { scan: { records, gate } });
  const server = await startTestServer({ dirs, appScan: true, spawn: pc.spawn });
  t.after(() => server.close());

  // No cache was written for this test, so nothing is complete until the first scan ends.
  const first = await request(server, '/api/scan-progress');
  assert.equal(first.body.complete, false);
  assert.equal(first.body.error, null);
  const panel = await openEventStream(server);
  t.after(() => panel.close());
  assert.equal(
    panel.events.some((event) => event.tipo === 'CATALOG_UPDATED'),
    false,
    'no catalog for a panel while the first scan runs',
  );

  // The start-up scan is running: both requests join it.
  const joined = Promise.all([
    request(server, '/api/scan-apps', { method: 'POST', timeoutMs: 20_000 }),
    request(server, '/api/scan-apps', { method: 'POST', timeoutMs: 20_000 }),
  ]);
  // Gives both requests time to reach the server while the scan is still held. One arriving after
  // the gate opens could start a scan of its own and break the count of one below.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  writeFileSync(gate, '');
  const [a, b] = await joined;
  assert.equal(a.status, 200);
  assert.deepEqual(a.body, b.body);
  assert.equal(scanCalls(pc).length, 1);
  assert.equal(a.body.sucesso, true);
  assert.equal(a.body.count, 2);
  assert.equal(a.body.scanCount, 2);
  assert.equal(a.body.scanComplete, true);
  assert.equal(a.body.catalogRevision, 1);
  // The second record is labelled Code, yet the catalog shows the program's full name: labels can
  // change between scan and catalog.
  assert.deepEqual(
    a.body.catalog.map((entry: { label: string }) => entry.label),
    ['Steam', 'Visual Studio Code'],
  );

  // A failed refresh: every client hears of it, the catalog and its icon addresses stay.
  pc.update((state) => {
    state.scan = {
      stdout: '',
      stderr: '{"error":"Could not read installed Windows packages."}',
      exitCode: 1,
    };
  });
  // The phone has to be connected before the failing scan, as it is one of the two readers
  // expected to hear of it.
  const phone = await openEventStream(server, {
    as: 'phone',
    query: { client: 'mobile', session: 's1', device: 'Phone' },
  });
  t.after(() => phone.close());
  const failed = await request(server, '/api/scan-apps', { method: 'POST', timeoutMs: 20_000 });
  assert.equal(failed.status, 503);
  assert.deepEqual(failed.body, { sucesso: false, error: FAILED });
  for (const reader of [panel, phone]) {
    const event = await reader.next((item) => item.tipo === 'CATALOG_SCAN_FAILED');
    assert.equal(event.error, FAILED);
  }
  const after = (await request(server, '/api/scan-progress')).body;
  assert.equal(after.complete, true);
  // The error stands beside a catalog that is still complete: a failed refresh does not take back
  // what the last good scan gave.
  assert.equal(after.error, FAILED);
  assert.equal(after.appCount, 2);
  assert.equal(server.server.services.catalog.catalogRevision?.(), 1);
  // Compared with the reply from before the failure, so the entries and the revision in their icon
  // addresses must both be unchanged.
  assert.deepEqual(server.server.services.catalog.getDashboardCatalog?.(), a.body.catalog);
  await waitFor(() => server.logger.lines.some((line) => line.includes('Installed app scan failed:')));
  assert.ok(
    server.logger.lines.some((line) =>
      line.includes(
        'Installed app scan failed: The app scan exited with code 1: Could not read installed Windows packages.',
      ),
    ),
  );

  // The next request starts a new scan, which clears the error.
  pc.update((state) => {
    // Replaces the whole scan setting, so the failing exit code goes with it.
    state.scan = { records };
  });
  const again = await request(server, '/api/scan-apps', { method: 'POST', timeoutMs: 20_000 });
  assert.equal(again.status, 200);
  // The failed scan used up no revision: the next good one is 2, not 3.
  assert.equal(again.body.catalogRevision, 2);
  assert.equal((await request(server, '/api/scan-progress')).body.error, null);
  // The shared start-up scan, the failed one and this one.
  assert.equal(scanCalls(pc).length, 3);

  // A phone hears how its rescan went, never which programs the PC has.
  const fromPhone = await request(server, '/api/scan-apps', {
    method: 'POST',
    as: 'phone',
    timeoutMs: 20_000,
  });
  assert.equal(fromPhone.status, 200);
  // An exact comparison, so a catalog field in the phone's reply would fail here.
  assert.deepEqual(fromPhone.body, {
    sucesso: true,
    count: 2,
    catalogRevision: 3,
    scanComplete: true,
    scanCount: 2,
  });

  // The list of programs went to the panel after both rescans, never to the phone: one more event
  // for every client, read by the phone after them, shows that it had its chance to arrive.
  await panel.next((event) => event.tipo === 'CATALOG_UPDATED' && event.catalogRevision === 3);
  // This failure has no error text at all; the exit code alone is enough to make it one.
  pc.update((state) => {
    state.scan = { stdout: '', stderr: '', exitCode: 1 };
  });
  await request(server, '/api/scan-apps', { method: 'POST', timeoutMs: 20_000 });
  await phone.next((event) => event.tipo === 'CATALOG_SCAN_FAILED');
  assert.deepEqual(
    phone.events.map((event) => event.tipo).filter((tipo) => tipo.startsWith('CATALOG')),
    ['CATALOG_SCAN_FAILED', 'CATALOG_SCAN_FAILED'],
  );
});

test('without Windows nothing scans, and a cache that is not a list is ignored', async (t) => {
  const dirs = makeTempDirs();
  mkdirSync(dirs.product, { recursive: true });
  // Valid JSON, but the list sits inside an object, so none of its records may be used.
  writeFileSync(path.join(dirs.product, 'installed-app-catalog.json'), JSON.stringify({ apps: cached }));
  const pc = createSimulatedPC(dirs.root, { scan: { records: cached } });
  // Started without appScan: the simulated PC has records to offer, but nobody may ask for them.
  const server = await startTestServer({ dirs, spawn: pc.spawn });
  t.after(() => server.close());
  assert.deepEqual((await request(server, '/api/scan-progress')).body, {
    complete: false,
    progress: 0,
    current: 0,
    total: 0,
    appCount: 0,
    error: null,
  });
  // An explicit request fails at once with the usual sentence rather than waiting for a scan that
  // cannot run.
  const reply = await request(server, '/api/scan-apps', { method: 'POST' });
  assert.equal(reply.status, 503);
  assert.deepEqual(reply.body, { sucesso: false, error: FAILED });
  // Not just no scan: no process of any kind was started.
  assert.deepEqual(pc.calls(), []);
});
